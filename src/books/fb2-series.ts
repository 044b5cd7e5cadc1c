// The renderer reads no series from FB2 files, though the format has one: the title-info's
// <sequence name="..." number="..."/>. It is read here and handed on as the renderer's own
// `belongsTo` would be, so that the metadata rules treat it like any other book's series.
import { unzipSync } from 'fflate';
import { isZipSignature } from './archive-check';

function fb2Text(bytes: Uint8Array): string {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
  const declared = /encoding\s*=\s*["']([\w-]+)["']/i.exec(head)?.[1];
  try {
    return new TextDecoder(declared || 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** The FB2 document inside a zipped FB2 (the entry named .fb2, else the first), or the bytes themselves. */
function fb2Bytes(bytes: Uint8Array): Uint8Array | null {
  if (!isZipSignature(bytes)) return bytes;
  // The archive was checked before the renderer saw it, so its sizes are sane.
  const entries = unzipSync(bytes);
  const names = Object.keys(entries);
  const name = names.find((n) => n.toLowerCase().endsWith('.fb2')) ?? names[0];
  return name ? (entries[name] ?? null) : null;
}

export interface Fb2Series {
  name: string;
  position?: number;
}

export function fb2Series(bytes: Uint8Array): Fb2Series | null {
  const data = fb2Bytes(bytes);
  if (!data) return null;
  const doc = new DOMParser().parseFromString(fb2Text(data), 'application/xml');
  const info = doc.getElementsByTagNameNS('*', 'title-info')[0];
  const sequence = info?.getElementsByTagNameNS('*', 'sequence')[0];
  const name = sequence?.getAttribute('name')?.replace(/\s+/g, ' ').trim();
  if (!name) return null;
  const number = Number.parseFloat(sequence?.getAttribute('number') ?? '');
  return Number.isFinite(number) ? { name, position: number } : { name };
}
