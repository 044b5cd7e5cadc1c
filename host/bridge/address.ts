// Turns a file path or content URI into a same-origin address the host serves.

const contentPrefix = 'content://quirewell/';

// What may stand in a URL path as it is: unreserved, sub-delims, ":" "@" and "/".
const keep = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const hex = /^[0-9A-Fa-f]{2}$/;

/** Percent-encodes what cannot stand in a URL path, keeping escapes already made. */
export function encodePath(path: string): string {
  let out = '';
  const chars = Array.from(path);
  for (const [i, c] of chars.entries()) {
    if (c === '%') {
      const next = (chars[i + 1] ?? '') + (chars[i + 2] ?? '');
      out += hex.test(next) ? '%' : '%25';
    } else if (keep.test(c)) {
      out += c;
    } else {
      const code = c.codePointAt(0) ?? 0;
      // A lone surrogate cannot be UTF-8 encoded; it stands for an unreadable letter.
      out += code >= 0xd800 && code <= 0xdfff ? '%EF%BF%BD' : encodeURIComponent(c);
    }
  }
  return out;
}

export function fileAddress(pathOrUri: string): string {
  if (typeof pathOrUri !== 'string' || pathOrUri === '') return pathOrUri;
  if (pathOrUri.startsWith(contentPrefix)) return '/__content/' + pathOrUri.slice(contentPrefix.length);
  if (pathOrUri.startsWith('/')) return '/__file' + encodePath(pathOrUri);
  return pathOrUri;
}
