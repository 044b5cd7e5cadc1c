/*
 * Applies preferences to a real document while a fake host logs what it is asked to do. It then
 * compares the root element's data attributes, the theme-color meta tag and the order of the host
 * calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuirewellHostApi } from '../platform/host';
import { applyPrefs, updatePrefs } from './prefs';

// Only what applying touches: the settings write and the system bars.
const calls: string[] = [];
const fakeHost: QuirewellHostApi = {
  async call(plugin, op, args) {
    // A settings write is logged by its bound values alone, so the expected line does not depend
    // on the SQL text.
    calls.push(`${plugin}.${op} ${JSON.stringify(op === 'dbExec' ? (args as { params: unknown[] }).params : args)}`);
    if (op === 'dbExec') return { result: 1, changes: 1 };
    // Both applies must still finish, because `setSystemBarColour` swallows this error.
    throw new Error('no system bars in this browser');
  },
  async addListener() {
    return { remove() {} };
  },
  fileAddress: (p) => p,
};

let before: QuirewellHostApi | undefined;
beforeAll(() => {
  before = window.QuirewellHost;
  window.QuirewellHost = fakeHost;
});
afterAll(() => {
  window.QuirewellHost = before;
});

const themeColour = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

describe('applying the preferences to the page', () => {
  it('sets the scheme, the animation level and the bar colour', async () => {
    await applyPrefs();
    const root = document.documentElement;
    expect([root.dataset.scheme, root.dataset.anim, themeColour()]).toEqual(['parchment', 'full', '#F1E7D2']);

    await updatePrefs({ ui: 'green', anim: 'reduced' });
    expect([root.dataset.scheme, root.dataset.anim, themeColour()]).toEqual(['green', 'reduced', '#0D2B24']);
    // The second apply must reuse the meta element instead of appending another.
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    // The write sits between the bar calls because `updatePrefs` stores before it applies.
    expect(calls).toEqual([
      'Reader.setSystemBars {"color":"#F1E7D2","dark":false}',
      `Reader.dbExec ["appearance",${JSON.stringify(JSON.stringify({ ui: 'green', bg: 'arcade', size: 96, anim: 'reduced', strip: true, reading: 'started' }))}]`,
      'Reader.setSystemBars {"color":"#0D2B24","dark":true}',
    ]);
  });
});
