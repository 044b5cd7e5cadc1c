// A shelf's own background, picked from the Shelves page, against a real host state.
import '../ui/kit.css';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageHost } from '../../host/testing/page-host';
import { sqlBatch, sqlQuery, storeEvents } from '../store/db';
import { migrateDatabase } from '../store/schema';
import { findOrCreateGroup } from '../store/groups';
import { updatePrefs } from '../store/prefs';
import { closeTopLayer, layerCount } from '../ui/layers';
import { groupsScreen } from './manage-groups';
import { shelfLook } from './shelf-look';

const host = pageHost();
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Pages stack in document order, so the last `section.page` is the one in front. With no page open
 * this is undefined, and the next property access throws.
 */
const top = () => [...document.querySelectorAll<HTMLElement>('section.page')].pop()!;
/**
 * Looks in the front page alone: while the picker is open, buttons of the shelves page behind it
 * are not found. A label may be the visible text or the aria-label.
 */
const button = (label: string) =>
  [...top().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label || b.getAttribute('aria-label') === label);
const storedBg = async (id: number) => (await sqlQuery('SELECT bg FROM shelves WHERE id = ?', [id]))[0]!.bg ?? null;

beforeAll(async () => {
  await host.start();
  await migrateDatabase();
  await updatePrefs({ bg: 'wood-walnut' });
});

afterEach(async () => {
  // Layers close one at a time, with a pause before the count is read again, so a page left from
  // one test is not what `top()` finds in the next.
  while (layerCount() > 0) {
    closeTopLayer();
    await wait(480);
  }
  await sqlBatch([{ sql: 'DELETE FROM shelves' }]);
});

describe('a shelf background', () => {
  it('is changed from the shelf row: stored, "changed" fired, and the row shows it; the default stores none', async () => {
    const id = await findOrCreateGroup('shelf', 'Holiday');
    let changes = 0;
    storeEvents.addEventListener('changed', () => changes++);
    groupsScreen('shelf');
    const thumbOf = () => button('Change background of Holiday')?.querySelector<HTMLElement>('.bg-thumb');
    // Without its own background the row shows the Library's.
    await expect.poll(() => thumbOf()?.dataset.bg).toBe('wood-walnut');

    button('Change background of Holiday')!.click();
    expect(top().getAttribute('aria-label')).toBe('Background: Holiday');
    expect(top().querySelector('.bg-picker-name')!.textContent).toBe('Library default');
    expect(top().querySelector('.bg-picker-preview .bg-thumb')!.getAttribute('data-bg')).toBe('wood-walnut');
    button('Slate')!.click();
    button('Use this background')!.click();
    await expect.poll(() => storedBg(id)).toBe('stone-slate');
    // One pick must fire exactly one event; the way back to the default makes it 2.
    expect(changes).toBe(1);
    await expect.poll(() => thumbOf()?.dataset.bg).toBe('stone-slate');

    button('Change background of Holiday')!.click();
    expect(top().querySelector('.bg-picker-name')!.textContent).toBe('Slate');
    expect(button('Use this background')!.disabled).toBe(true);
    button('Use the default')!.click();
    // The default is stored as NULL, not as a copy of 'wood-walnut', so the row goes back to
    // showing whatever the Library has.
    await expect.poll(() => storedBg(id)).toBeNull();
    expect(changes).toBe(2);
    await expect.poll(() => thumbOf()?.dataset.bg).toBe('wood-walnut');
  });

  it('is picked through shelfLook with the shelf name in the title', async () => {
    const id = await findOrCreateGroup('shelf', 'Poems <b>');
    shelfLook({ id, name: 'Poems <b>', bg: 'lib-arches-green' });
    // The name holds markup on purpose. Parsed as HTML, the `<b>` would vanish from `textContent`;
    // the full name here shows it went in as text.
    expect(top().querySelector('.page-title')!.textContent).toBe('Background: Poems <b>');
    // The stored row has no background, so this name can come only from the `bg` passed in.
    expect(top().querySelector('.bg-picker-name')!.textContent).toBe('Carved arches, green and gold');
    button('Ebony')!.click();
    button('Use this background')!.click();
    await expect.poll(() => storedBg(id)).toBe('wood-ebony');
  });
});
