// The `lookup` setting: the web addresses that look up or translate selected text, "{q}" standing
// for the text. The reader opens them in the browser, so a stored address (typed, or restored from
// a backup) is used only when it is a web address: a `javascript:` or `file:` one would run or read
// something on the phone instead.
import { getSetting, putSetting } from './settings';

export type LookupKind = 'dict' | 'translate';
export type LookupAddresses = Record<LookupKind, string>;

export const lookupKinds: readonly LookupKind[] = ['dict', 'translate'];

export const defaultLookups: Readonly<LookupAddresses> = Object.freeze({
  dict: 'https://duckduckgo.com/?q=define+{q}',
  translate: 'https://translate.google.com/?sl=auto&tl=en&text={q}&op=translate',
});

const webProtocols = new Set(['https:', 'http:']);

/** True for an address template that may be opened: an http or https address holding "{q}". */
export function isLookupAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const t = text.trim();
  if (!t.includes('{q}')) return false;
  try {
    return webProtocols.has(new URL(t.split('{q}').join('q')).protocol);
  } catch {
    return false;
  }
}

/** The stored record as it is, or an empty one when it is missing or not a record. */
async function storedLookups(): Promise<Partial<Record<LookupKind, unknown>>> {
  const stored: unknown = await getSetting('lookup', {});
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Partial<Record<LookupKind, unknown>>) : {};
}

/** The addresses in use: each stored one that passes the check, else the default. */
export async function loadLookupAddresses(): Promise<LookupAddresses> {
  const stored = await storedLookups();
  const pick = (kind: LookupKind) => {
    const value = stored[kind];
    return isLookupAddress(value) ? value.trim() : defaultLookups[kind];
  };
  return { dict: pick('dict'), translate: pick('translate') };
}

/** Stores a typed address under its kind; a refused one removes the kind, so the default applies. */
export async function storeLookupAddress(kind: LookupKind, text: string): Promise<boolean> {
  const stored = await storedLookups();
  const accepted = isLookupAddress(text);
  const next = { ...stored };
  if (accepted) next[kind] = text.trim();
  else delete next[kind];
  await putSetting('lookup', next);
  return accepted;
}

export async function restoreDefaultLookups(): Promise<void> {
  await putSetting('lookup', {});
}
