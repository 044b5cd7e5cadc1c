/*
 * Exercises the preferences from normalising a stored record to storing, applying and announcing a
 * change, against the test host's database. The module keeps its current record between tests, so
 * the clean-up resets both the stored row and that record. `watchBars` stands between the code and
 * the host, to record bar colours and to make chosen operations fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuirewellHostApi } from '../platform/host';
import { sqlQuery, sqlRun } from './db';
import { animationsOn, applyPrefs, currentPrefs, defaultPrefs, loadPrefs, normalizePrefs, prefsEvents, shelfColumns, updatePrefs } from './prefs';
import { migrateDatabase } from './schema';

const host = () => (globalThis as unknown as { QuirewellHost: QuirewellHostApi }).QuirewellHost;

/** Records the host's system-bar calls and passes the rest through; ops in `failing` fail. */
function watchBars(...failing: string[]) {
  // Bound before the spy goes in; looking `call` up inside the mock would find the mock again and
  // recurse without end.
  const call = host().call.bind(host());
  const bars: object[] = [];
  vi.spyOn(host(), 'call').mockImplementation(async (plugin, op, args) => {
    // Recorded before the failure check, so that a bar call made to fail is still counted.
    if (op === 'setSystemBars') bars.push(args);
    if (failing.includes(op)) throw new Error(`${op} failed`);
    return op === 'setSystemBars' ? { ok: true } : call(plugin, op, args);
  });
  return bars;
}

beforeEach(async () => {
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
});

afterEach(async () => {
  // The real host call must be back first, or a failing `dbExec` left by a test would break the
  // DELETE below.
  vi.restoreAllMocks();
  await sqlRun("DELETE FROM settings WHERE key = 'appearance'");
  // Reloading with the row gone puts the module's record back to the defaults, which the next test
  // would otherwise not start from.
  await loadPrefs();
});

describe('normalizePrefs', () => {
  it.each([
    [{}, {}],
    [null, {}],
    ['parchment', {}],
    [{ cols: 2 }, { size: 150 }],
    [{ cols: 3 }, { size: 96 }],
    [{ cols: 4 }, { size: 68 }],
    [{ cols: 5 }, { size: 96 }],
    [{ cols: 2, size: 120 }, { size: 120 }],
    [{ size: 500 }, { size: 220 }],
    [{ size: 10 }, { size: 52 }],
    [{ size: 0 }, { size: 96 }],
    [{ size: 'large' }, { size: 96 }],
    [{ size: '130' }, { size: 130 }],
    [{ size: 99.6 }, { size: 100 }],
    [{ shelf: 'wood' }, { bg: 'wood-walnut' }],
    [{ shelf: 'wood', bg: 'stone' }, { bg: 'stone' }],
    [{ shelf: 'plain' }, {}],
    [{ bg: '' }, {}],
    [{ bg: 7 }, {}],
    [{ ui: 'blue' }, {}],
    [{ ui: 'green' }, { ui: 'green' }],
    [{ anim: 'reduced' }, { anim: 'reduced' }],
    [{ anim: 'none' }, {}],
    [{ strip: 0 }, {}],
    [{ strip: false }, { strip: false }],
    [{ reading: 'manual' }, { reading: 'manual' }],
    [{ reading: 'MANUAL' }, {}],
  ])('%j', (stored, changes) => {
    // A size of 10 is clamped to 52, but 0 counts as unset and gives 96. Five columns have no
    // entry in the size table, so they fall back to 96 too.
    expect(normalizePrefs(stored)).toEqual({ ...defaultPrefs, ...changes });
  });
});

describe('shelfColumns', () => {
  it.each([
    [96, 400, 3],
    [52, 1200, 6],
    [220, 300, 1],
    [96, 0, 1],
    [96, 355, 2],
    [96, 356, 3],
  ])('size %i on %i px gives %i per row', (size, width, n) => {
    // The last two cases sit on either side of a step: (355 - 44 + 12) / 108 is just under 3 and
    // floors to 2, while 356 gives exactly 3.
    expect(shelfColumns(size, width)).toBe(n);
  });
});

describe('loadPrefs and updatePrefs', () => {
  it('loads the stored record normalised, without writing it back, and colours the bars', async () => {
    await sqlRun("INSERT INTO settings (key, value) VALUES ('appearance', ?)", ['{"ui":"green","cols":4,"anim":"reduced"}']);
    const bars = watchBars();
    const prefs = await loadPrefs();
    expect(prefs).toEqual({ ...defaultPrefs, ui: 'green', size: 68, anim: 'reduced' });
    expect(currentPrefs()).toEqual(prefs);
    expect(animationsOn()).toBe(false);
    expect(bars).toEqual([{ color: '#0D2B24', dark: true }]);
    expect(await sqlQuery("SELECT value FROM settings WHERE key = 'appearance'")).toEqual([{ value: '{"ui":"green","cols":4,"anim":"reduced"}' }]);
  });

  it('merges a change, stores and applies it, then announces it', async () => {
    await loadPrefs();
    const bars = watchBars();
    let seen: object | undefined;
    // With `once`, `seen` holds a copy made during the first update, before the second one changes
    // the scheme.
    prefsEvents.addEventListener('change', () => (seen = { ...currentPrefs() }), { once: true });
    await updatePrefs({ size: 400 });
    await updatePrefs({ ui: 'green' });
    expect(seen).toEqual({ ...defaultPrefs, size: 220 });
    expect(currentPrefs()).toEqual({ ...defaultPrefs, size: 220, ui: 'green' });
    const { value } = (await sqlQuery("SELECT value FROM settings WHERE key = 'appearance'"))[0]!;
    expect(JSON.parse(String(value))).toEqual(currentPrefs());
    // The first update changes only the size, yet it colours the bars as well, since applying does
    // not look at what changed.
    expect(bars).toEqual([
      { color: '#F1E7D2', dark: false },
      { color: '#0D2B24', dark: true },
    ]);
    expect(animationsOn()).toBe(true);
  });

  it('keeps a record that could not be stored current but neither applied nor announced', async () => {
    await loadPrefs();
    const bars = watchBars('dbExec');
    const changed = vi.fn();
    prefsEvents.addEventListener('change', changed);
    await expect(updatePrefs({ ui: 'green' })).rejects.toThrow('dbExec failed');
    prefsEvents.removeEventListener('change', changed);
    // `updatePrefs` replaces the current record before it awaits the write, so the failure comes
    // too late to stop that.
    expect(currentPrefs().ui).toBe('green');
    expect(bars).toEqual([]);
    expect(changed).not.toHaveBeenCalled();
  });

  it('goes on when the host cannot colour the system bars', async () => {
    const bars = watchBars('setSystemBars');
    await expect(applyPrefs()).resolves.toBeUndefined();
    await expect(updatePrefs({ strip: false })).resolves.toBeUndefined();
    // One attempt comes from `applyPrefs` itself and one from the apply inside `updatePrefs`.
    expect(bars).toHaveLength(2);
  });
});
