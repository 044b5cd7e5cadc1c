// How voices are named to the user: a language and a short name, with the full name and the
// quality words beneath.
import type { TtsVoice } from '../platform/host';

/** The value as trimmed text; nothing, "null" and "undefined" give the empty text. */
export function cleanText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value).trim();
  return text === 'null' || text === 'undefined' ? '' : text;
}

/** The language's name in the phone's language, or the tag itself when none is known. */
export function languageName(tag: string): string {
  const clean = cleanText(tag).replace('_', '-');
  if (!clean) return cleanText(tag);
  try {
    return new Intl.DisplayNames(undefined, { type: 'language' }).of(clean) || clean;
  } catch {
    return cleanText(tag);
  }
}

/** The part of a voice name worth showing: after "#", else after the first "-x-", else the name. */
function shortName(name: string): string {
  const hash = name.indexOf('#');
  if (hash >= 0) return name.slice(hash + 1);
  const x = name.indexOf('-x-');
  if (x >= 0) return name.slice(x + 3);
  return name;
}

export function describeVoice(voice: Pick<TtsVoice, 'name' | 'lang' | 'quality' | 'network'>): { title: string; sub: string } {
  const name = cleanText(voice.name);
  const lang = cleanText(voice.lang);
  const quality = Number(voice.quality) || 0;
  const words = [quality >= 400 ? 'high quality' : quality >= 300 ? 'good quality' : '', voice.network ? 'needs internet' : ''].filter(Boolean);
  const label = lang ? languageName(lang) : 'Voice';
  return { title: `${label} – ${shortName(name)}`, sub: words.length ? `${name} (${words.join(', ')})` : name };
}
