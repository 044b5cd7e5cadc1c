/*
 * Runs the shared interface pieces in a real browser with their stylesheet loaded: element
 * building, the layer stack, dialogs, sheets, the toast and size texts. Layers are tied to the
 * browser history, so closing one is asynchronous and tests either listen for popstate or wait in
 * real time. Dialogs stay outside that stack and are answered through their buttons or keys. Most
 * tests open something, keep its promise, act on the DOM and only then await the answer. The
 * cleanup after each test matters because document and history are shared by them all.
 */
import './kit.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askConfirm, progressDialog, promptText, showDialog } from './dialogs';
import { makeElement } from './dom';
import { formatSize } from './format';
import { closeTopLayer, layerCount, pushLayer } from './layers';
import { bottomSheet, menuSheet } from './sheets';
import { openScreen } from './screens';
import { showToast } from './toast';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Call this before the action that moves the history: the listener is attached at once, and a
 * popstate that fired earlier would be missed.
 */
const nextHistoryStep = () => new Promise((r) => window.addEventListener('popstate', r, { once: true }));

/**
 * Matches the whole text and takes the first hit in document order, so a leftover button with the
 * same label would be picked instead. Throwing names the missing label, where a null would fail
 * later and less clearly.
 */
function button(label: string): HTMLButtonElement {
  const b = [...document.querySelectorAll<HTMLButtonElement>('button')].find((x) => x.textContent === label);
  if (!b) throw new Error(`no button ${label}`);
  return b;
}

async function closeAll(): Promise<void> {
  // A close request is ignored while another is pending, so each one gets time to finish before
  // the next is sent.
  while (layerCount() > 0) {
    closeTopLayer();
    await wait(480);
  }
}

afterEach(async () => {
  // Mocks go first: with history.back still replaced by an empty function, closing the layers
  // would not move the history.
  vi.restoreAllMocks();
  await closeAll();
  // Dialogs are not layers, so closeAll leaves them standing.
  document.querySelectorAll('.dialog-veil').forEach((d) => d.remove());
});

describe('makeElement', () => {
  it('sets look, handlers and plain attributes, and shows texts as text', () => {
    let clicked = 0;
    const el = makeElement(
      'button',
      { class: 'a b', onclick: () => clicked++, disabled: false, 'data-x': '', title: 'T', hidden: true },
      '<b>not bold</b>',
      null,
      ['one', makeElement('i', {}, 'two')],
      3,
    );
    el.click();
    expect(clicked).toBe(1);
    expect(el.className).toBe('a b');
    // Both false and an empty text leave the attribute out, while true writes it with an empty
    // value, as the check on hidden shows.
    expect(el.hasAttribute('disabled')).toBe(false);
    expect(el.hasAttribute('data-x')).toBe(false);
    expect(el.getAttribute('hidden')).toBe('');
    expect(el.title).toBe('T');
    expect(el.querySelector('b')).toBeNull();
    // The null child adds nothing, the nested array is flattened and the number becomes text,
    // hence 'onetwo3' at the end.
    expect(el.textContent).toBe('<b>not bold</b>onetwo3');
  });
});

describe('the layer stack and the history', () => {
  it('closes one layer per back press, even when pressed twice quickly', async () => {
    const closed: string[] = [];
    pushLayer(() => closed.push('lower'));
    pushLayer(() => closed.push('upper'));
    expect(layerCount()).toBe(2);
    const step = nextHistoryStep();
    closeTopLayer();
    closeTopLayer(); // ignored while the first close is pending
    await step;
    expect(closed).toEqual(['upper']);
    expect(layerCount()).toBe(1);
    await wait(500);
    expect(closed).toEqual(['upper']); // the fallback does not close a second one
  });

  it("follows the browser's own back button", async () => {
    const closed: string[] = [];
    pushLayer(() => closed.push('page'));
    const step = nextHistoryStep();
    history.back();
    await step;
    expect(closed).toEqual(['page']);
    expect(layerCount()).toBe(0);
  });

  it('closes the top layer by itself when the history step never comes', async () => {
    const closed: string[] = [];
    pushLayer(() => closed.push('lower'));
    pushLayer(() => closed.push('upper'));
    // With back doing nothing no popstate arrives, which leaves only the timed fallback to close
    // the layer.
    vi.spyOn(history, 'back').mockImplementation(() => {});
    closeTopLayer();
    // The two waits bracket the fallback: nothing may have closed after 380 ms, and exactly one
    // layer must be gone after 380 + 150 = 530 ms.
    await wait(380);
    expect(closed).toEqual([]);
    await wait(150);
    expect(closed).toEqual(['upper']);
    expect(layerCount()).toBe(1);
  });

  it('runs every close function once even when one fails', async () => {
    const closed: string[] = [];
    pushLayer(() => closed.push('lower'));
    pushLayer(() => {
      throw new Error('broken');
    });
    pushLayer(() => closed.push('upper'));
    // The history moving back past all three entries at once, as a long back press can.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { qwDepth: 0 } }));
    // The middle layer throws, yet the one beneath it is still closed, and the order runs from the
    // top down.
    expect(closed).toEqual(['upper', 'lower']);
    expect(layerCount()).toBe(0);
  });

  it('opens a page with a back button that closes it', async () => {
    const { page, body } = openScreen('Shelves', [makeElement('button', { class: 'icon-button' }, '+')]);
    expect(document.body.contains(page)).toBe(true);
    expect(body.classList.contains('page-body')).toBe(true);
    expect(page.querySelector('.page-title')?.textContent).toBe('Shelves');
    const back = page.querySelector<HTMLButtonElement>('button[aria-label="Back"]')!;
    const step = nextHistoryStep();
    back.click();
    // The back button closes the page by way of the history, so the page is checked only after the
    // step has arrived.
    await step;
    expect(document.body.contains(page)).toBe(false);
  });
});

describe('dialogs', () => {
  it('yields the key of the pressed button and removes itself', async () => {
    const answer = showDialog('Delete shelf', 'The books stay.', [
      { key: 'keep', label: 'Keep', secondary: true },
      { key: 'delete', label: 'Delete' },
    ]);
    const labels = [...document.querySelectorAll('.dialog-buttons button')].map((b) => b.textContent);
    expect(labels).toEqual(['Keep', 'Delete']);
    expect(document.querySelector('.dialog-text')?.textContent).toBe('The books stay.');
    // A tap beside it does nothing: it is not a layer.
    (document.querySelector('.dialog-veil') as HTMLElement).click();
    // This also proves that the tap beside the dialog left it open: otherwise the button would not
    // be found and the helper would throw.
    button('Delete').click();
    expect(await answer).toBe('delete');
    expect(document.querySelector('.dialog')).toBeNull();
    // Without a list of buttons the dialog offers a single OK, whose key is 'ok'.
    const ok = showDialog(undefined, 'Done');
    button('OK').click();
    expect(await ok).toBe('ok');
  });

  it('prompts for a text: trimmed on OK or Enter, nothing on Cancel', async () => {
    // Blank input confirmed with OK gives an empty text while Cancel gives null, so a caller can
    // tell the two apart and must not test for truth alone.
    const cases: [string, 'ok' | 'enter' | 'cancel', string | null][] = [
      ['  Sci-fi shelf  ', 'ok', 'Sci-fi shelf'],
      ['   ', 'ok', ''],
      ['Later', 'enter', 'Later'],
      ['Later', 'cancel', null],
    ];
    for (const [typed, how, want] of cases) {
      const answer = promptText('New shelf', '', 'Shelf name', 'Create');
      const field = document.querySelector<HTMLInputElement>('.dialog input')!;
      expect(field.placeholder).toBe('Shelf name');
      // Setting the value from script fires no input event, so the prompt has to read the field at
      // the moment it is answered.
      field.value = typed;
      if (how === 'enter') field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      else button(how === 'ok' ? 'Create' : 'Cancel').click();
      expect(await answer, `${typed} ${how}`).toBe(want);
    }
  });

  it('focuses the prompt field shortly after it appears', async () => {
    const answer = promptText('Rename', 'Old name');
    const field = document.querySelector<HTMLInputElement>('.dialog input')!;
    expect(field.value).toBe('Old name');
    await wait(120);
    expect(document.activeElement).toBe(field);
    button('Cancel').click();
    await answer;
  });

  it('confirms only on OK; a progress dialog changes its line until closed', async () => {
    const yes = askConfirm('Empty trash', 'Remove 3 books?', 'Empty');
    button('Empty').click();
    expect(await yes).toBe(true);
    const no = askConfirm('Empty trash', 'Remove 3 books?', 'Empty');
    button('Cancel').click();
    expect(await no).toBe(false);
    const p = progressDialog('Importing');
    expect(document.querySelector('.dialog .dialog-text')?.textContent).toBe('...');
    // With no button to press, the dialog stays until the code that opened it calls close.
    expect(document.querySelectorAll('.dialog button')).toHaveLength(0);
    p.set('Reading files 30 of 120...');
    expect(document.querySelector('.dialog .dialog-text')?.textContent).toBe('Reading files 30 of 120...');
    p.close();
    expect(document.querySelector('.dialog')).toBeNull();
  });
});

describe('bottom sheets', () => {
  it('ignores a veil tap in the first 400 ms and closes with nothing after', async () => {
    const result = bottomSheet('Sort by', (body) => body.append('rows'));
    const veil = document.querySelector<HTMLElement>('.sheet-veil')!;
    await wait(200);
    veil.click();
    await wait(50);
    expect(document.body.contains(veil)).toBe(true);
    // The first tap came about 200 ms after opening; this wait brings the second to about 200 + 50
    // + 300 = 550 ms, past the 400 ms guard.
    await wait(300);
    veil.click();
    expect(await result).toBeUndefined();
    expect(document.body.contains(veil)).toBe(false);
  });

  it('fades its veil in on the next frame', async () => {
    const result = bottomSheet(undefined, () => {});
    const veil = document.querySelector<HTMLElement>('.sheet-veil')!;
    expect(veil.classList.contains('shown')).toBe(false);
    // The second frame makes sure that callbacks queued for the first have already run.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    expect(veil.classList.contains('shown')).toBe(true);
    closeTopLayer();
    await result;
  });

  it('yields the value given to close, and nothing (not an empty text) without one', async () => {
    expect(await bottomSheet<string>('A', (_b, close) => setTimeout(() => close('picked'), 10))).toBe('picked');
    expect(await bottomSheet<string>('B', (_b, close) => setTimeout(() => close(), 10))).toBeUndefined();
    const chosen = menuSheet('Book', [
      { key: 'open', label: 'Open' },
      { key: 'trash', label: 'Move to Trash', danger: true, sub: 'You can restore it' },
    ]);
    const rows = [...document.querySelectorAll<HTMLButtonElement>('.sheet .menu-row')];
    // The label and its sub line are separate pieces of one row, so textContent joins them without
    // a space.
    expect(rows.map((r) => r.textContent)).toEqual(['Open', 'Move to TrashYou can restore it']);
    expect(rows[1]!.classList.contains('danger')).toBe(true);
    rows[1]!.click();
    expect(await chosen).toBe('trash');
  });
});

describe('the toast', () => {
  it('keeps a replacing text for its own full time', async () => {
    // Only the timeouts are faked; requestAnimationFrame stays real, so the frame awaited below
    // still comes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      showToast('Moved to Trash');
      await new Promise((r) => requestAnimationFrame(r));
      const toast = document.querySelector<HTMLElement>('.toast')!;
      expect(toast.classList.contains('shown')).toBe(true);
      vi.advanceTimersByTime(1000);
      showToast('3 books moved to Trash');
      // This is 3100 ms after the first text but only 2100 ms after the second, so a hide timer
      // left over from the first would show up here. The 150 ms further on put the end of the
      // second text between 2100 and 2250 ms.
      vi.advanceTimersByTime(2100);
      expect(toast.textContent).toBe('3 books moved to Trash');
      expect(toast.classList.contains('shown')).toBe(true);
      vi.advanceTimersByTime(150);
      expect(toast.classList.contains('shown')).toBe(false);
    } finally {
      // Needed even when an expectation fails: the shared cleanup waits on setTimeout and would
      // hang on a faked clock.
      vi.useRealTimers();
    }
  });
});

describe('the toast over what is open', () => {
  // The comparisons are strict, so rectangles that merely share an edge do not count as meeting.
  const meets = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const rows = (n: number) => (body: HTMLElement) =>
    body.append(...Array.from({ length: n }, (_, i) => makeElement('button', { type: 'button', class: 'menu-row' }, `Row ${i + 1}`)));

  const longText = Array.from({ length: 22 }, (_, i) => `book-${i}.epub: added`).join('\n');
  const twoButtons = [
    { key: 'no', label: 'Cancel' },
    { key: 'yes', label: 'OK' },
  ];

  // The last value picks the order, so both cases are covered: a toast shown over an open surface,
  // and a surface opened under a toast. The promises are dropped because nothing answers them; the
  // shared cleanup removes what was opened.
  it.each([
    ['a sheet of a few rows', '.sheet', () => void bottomSheet('Quote', rows(4)), false],
    ['a sheet as tall as it may be', '.sheet', () => void bottomSheet('Contents', rows(40)), false],
    ['a long dialog that opens under a showing toast', '.dialog', () => void showDialog('Import finished', longText, twoButtons), true],
  ])('stays clear of every button of %s', async (_case, surface, open, toastFirst) => {
    if (toastFirst) showToast('Note saved');
    open();
    if (!toastFirst) showToast('Note saved');
    await frame();
    const toast = document.querySelector<HTMLElement>('.toast')!.getBoundingClientRect();
    const buttons = [...document.querySelectorAll<HTMLElement>(`${surface} button`)].map((b) => b.getBoundingClientRect());
    // Guards the last check, which would pass without testing anything if the selector found no
    // buttons.
    expect(buttons.length).toBeGreaterThan(1);
    expect(toast.height).toBeGreaterThan(0);
    expect(toast.top).toBeGreaterThanOrEqual(0);
    // Comparing the offending rectangles with an empty list makes a failure show which ones
    // overlapped.
    expect(buttons.filter((b) => meets(b, toast))).toEqual([]);
  });

  it('goes back to its place near the bottom once nothing is open', async () => {
    const answer = showDialog(undefined, 'Done');
    showToast('Saved');
    button('OK').click();
    await answer;
    await frame();
    const toast = document.querySelector<HTMLElement>('.toast')!.getBoundingClientRect();
    expect(window.innerHeight - toast.bottom).toBe(90);
  });
});

describe('a press that opens a sheet or a dialog', () => {
  /** A finger's press and release on an element, and the click the browser makes of them. */
  const finger = (el: Element, type: 'pointerdown' | 'pointerup') =>
    el.dispatchEvent(new PointerEvent(type, { bubbles: true, isPrimary: true, pointerType: 'touch', pointerId: 7, button: 0 }));
  // A detail of 1 is what a single pointer click carries; one made from the keyboard has 0.
  const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));

  it.each([
    ['sheet', () => menuSheet('Book', [{ key: 'favorite', label: 'Add to favorites' }])],
    ['dialog', () => showDialog('Book', 'Add it?', [{ key: 'favorite', label: 'Add to favorites' }])],
  ])('owns its release: the click that follows acts on nothing in the %s, a later tap does', async (_kind, open) => {
    const under = document.body;
    // The press starts before the sheet or dialog exists, and its release then lands on a button
    // that has just appeared under the finger.
    finger(under, 'pointerdown');
    const answer = open();
    const target = button('Add to favorites');
    finger(target, 'pointerup');
    click(target);
    // Gives a wrongly accepted click time to remove the button before the check that it is still
    // there.
    await wait(20);
    expect(document.body.contains(target)).toBe(true);
    finger(target, 'pointerdown');
    finger(target, 'pointerup');
    click(target);
    expect(await answer).toBe('favorite');
  });

  it('lets a press that began after the opening act, and a cancelled press owns nothing', async () => {
    const answer = menuSheet('Book', [{ key: 'read', label: 'Read' }]);
    const target = button('Read');
    finger(target, 'pointerdown');
    finger(target, 'pointerup');
    click(target);
    expect(await answer).toBe('read');

    finger(document.body, 'pointerdown');
    const again = menuSheet('Book', [{ key: 'read', label: 'Read' }]);
    document.body.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true, pointerId: 7 }));
    // A bare click with no press of its own: if the cancelled press still counted, it would be
    // swallowed and the answer would never come.
    click(button('Read'));
    expect(await again).toBe('read');
  });
});

describe('formatSize', () => {
  // Sizes below 1 KB, zero included, read as 1 KB, and missing or negative ones as an empty text.
  // The unit is chosen from the bytes before rounding: 1048575 is one short of a megabyte and
  // rounds to 1024 KB, while one byte more gives 1.0 MB.
  it.each([
    [10, '1 KB'],
    [0, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5.26 * 1048576, '5.3 MB'],
    [-1, ''],
    [undefined, ''],
    [null, ''],
  ])('%s bytes read as "%s"', (bytes, text) => {
    // The cast lets undefined and null past the type checker.
    expect(formatSize(bytes as number)).toBe(text);
  });
});
