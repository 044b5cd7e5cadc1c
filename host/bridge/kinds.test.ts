/*
 * Runs mimeFor on names whose type comes from the host's tables, the browser or the octet-stream
 * fallback.
 */
import { expect, it } from 'vitest';
import { mimeFor } from './kinds';

// Book.FB2 is looked up as fb2, so its row also covers lowercasing.
it.each([
  ['Book.FB2', '', 'application/x-fictionbook+xml'],
  ['cover.jpg', 'image/jpeg', 'image/jpeg'],
  ['notes.constructor', '', 'application/octet-stream'],
  ['x.__proto__', 'text/plain', 'text/plain'],
  ['no-extension', '', 'application/octet-stream'],
])('tags an upload named %s', (name, browserType, mime) => {
  expect(mimeFor(name, browserType)).toBe(mime);
});
