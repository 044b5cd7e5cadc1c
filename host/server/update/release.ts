// What a release is, shared by the host's updater, the launcher and the release script: the
// package's name and version code, and the statement its signature covers.

import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';

/** Versions we publish: three whole numbers, each below 1000. */
const versionPattern = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The version code of a version name ("1.8.2" → 1008002); 0 when the name is not one we publish. */
export function versionCode(version: string): number {
  const m = versionPattern.exec(version);
  if (!m) return 0;
  return Number(m[1]) * 1_000_000 + Number(m[2]) * 1_000 + Number(m[3]);
}

/** The package file `npm pack` makes for a version. */
export function packageName(version: string): string {
  return `quirewell-${version}.tgz`;
}

/** The name of the package inside a releases address, or '' when the address names none. */
export function versionOfPackageName(name: string): string {
  const m = /^quirewell-(\d{1,3}\.\d{1,3}\.\d{1,3})\.tgz$/.exec(name);
  return m ? m[1]! : '';
}

/**
 * What the signing key signs: the version and the package's digest together, so that a signature
 * cannot be moved to another package or another version.
 */
export function signedStatement(version: string, code: number, sha256: string): Buffer {
  return Buffer.from(`quirewell-release\nversion ${version}\nversionCode ${code}\nsha256 ${sha256}\n`, 'utf8');
}

/** The signature file published beside a package: the public key (SPKI DER) and the signature, both base64. */
export interface SignatureFile {
  publicKey: string;
  signature: string;
}

/** The SHA-256 of a public key's SPKI DER bytes, in lower-case hex: what the pinned digest names. */
export function keyDigest(publicKeyDer: Buffer): string {
  return createHash('sha256').update(publicKeyDer).digest('hex');
}

export function isDigest(text: string): boolean {
  return /^[0-9a-f]{64}$/.test(text);
}

/** Reads a signature file; null when it is not one. */
export function readSignatureFile(text: string): { key: KeyObject; der: Buffer; signature: Buffer } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const v = value as Partial<SignatureFile> | null;
  if (!v || typeof v !== 'object' || typeof v.publicKey !== 'string' || typeof v.signature !== 'string') return null;
  const der = Buffer.from(v.publicKey, 'base64');
  const signature = Buffer.from(v.signature, 'base64');
  if (der.length === 0 || der.length > 1024 || signature.length !== 64) return null;
  try {
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ed25519') return null;
    return { key, der, signature };
  } catch {
    return null;
  }
}

/**
 * True only when the signature file's key is the pinned one and it signed this version and digest.
 * The key's digest is compared first: a key we do not trust is never used to verify anything.
 */
export function signatureHolds(sigText: string, pinnedDigest: string, version: string, code: number, sha256: string): boolean {
  const sig = readSignatureFile(sigText);
  if (!sig || keyDigest(sig.der) !== pinnedDigest) return false;
  try {
    return verify(null, signedStatement(version, code, sha256), sig.key, sig.signature);
  } catch {
    return false;
  }
}

/** Signs a package's version and digest: the signature file to publish beside it. */
export function signRelease(privateKeyPem: string, version: string, sha256: string): SignatureFile {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The signing key must be an Ed25519 private key');
  const publicKey = createPublicKey(key).export({ type: 'spki', format: 'der' });
  const signature = sign(null, signedStatement(version, versionCode(version), sha256), key);
  return { publicKey: publicKey.toString('base64'), signature: signature.toString('base64') };
}
