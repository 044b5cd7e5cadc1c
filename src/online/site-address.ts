// What the site editor accepts as an address, and the name a site gets when none is typed.

/** A scheme as addresses begin with one: a letter, then letters, digits, "+", "." or "-", then "://". */
const schemePattern = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The typed text as a full web address, or null when it does not look like one. */
export function checkSiteAddress(typed: string): string | null {
  const trimmed = typed.trim();
  if (!trimmed) return null;
  const candidate = schemePattern.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (!url.hostname.includes('.') && url.hostname !== 'localhost') return null;
  return url.href;
}

/** A checked address's host name without a leading "www.". */
export function siteNameFromAddress(address: string): string {
  return new URL(address).hostname.replace(/^www\./i, '');
}
