// The first-start guide against a real host state, in Chromium at phone size: when it opens and
// where, its cards and what their buttons start, the back button, the swipe, and the web-view check.
import '../ui/kit.css';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { pageHost } from '../../host/testing/page-host';
import { buildEpub } from '../books/fixtures/epub';
import { loadReminders } from '../habits/reminders';
import { sqlCount, sqlRun, storeEvents } from '../store/db';
import { loadPrefs } from '../store/prefs';
import { migrateDatabase } from '../store/schema';
import { getSetting, putSetting } from '../store/settings';
import { layerCount } from '../ui/layers';
import { hostBackHook } from '../ui/system';
import { patient } from '../testing/patience';
import { checkWebView, firstStartGuide, guideOpen, openGuide, webViewVersion } from './guide';

/** What the host's permission and picker answers are for the next call; null passes to the host. */
const answers: {
  /**
   * A function rather than a fixed object, so a test can swap the answer between two calls or make
   * the call throw.
   */
  files: (() => object) | null;
  folder: (() => object) | null;
  /**
   * Null does not skip the stub below: the host's own pickFiles is then called with an empty list
   * of paths.
   */
  picked: string | null;
  notify: boolean;
} = { files: null, folder: null, picked: null, notify: false };

/**
 * The stubs are tried in order and read `answers` at call time, so a test can change an answer
 * while the guide is open. Returning undefined leaves the call to the host.
 */
const host = pageHost((plugin, op) => {
  if (plugin === 'Shelfgate' && op === 'allFilesStatus' && answers.files) return answers.files();
  // This throws on each call, so pressing the permission button ends in a toast with exactly these
  // words.
  if (plugin === 'Shelfgate' && op === 'openAllFilesSettings') throw new Error('No settings screen here');
  if (plugin === 'Shelfgate' && op === 'pickFiles') {
    const paths = answers.picked ? [answers.picked] : [];
    // The call still runs in the real host, with the paths handed over instead of chosen by hand.
    // A failed answer becomes a rejection, as a plugin call would give.
    return commands.hostCall('Shelfgate', 'pickFiles', { paths }).then((a) => (a.ok ? a.value : Promise.reject(new Error(a.error))));
  }
  if (plugin === 'Reader' && op === 'pickFolder' && answers.folder) return answers.folder();
  // Status and request share one answer, so what the reminders card reads agrees with what
  // switching a reminder on is told.
  if (plugin === 'Notify' && (op === 'status' || op === 'requestPermission')) return { granted: answers.notify };
  if (plugin === 'Notify' && (op === 'schedule' || op === 'cancel')) return { ok: true };
  return undefined;
});

const overlay = () => document.querySelector<HTMLElement>('.guide');
const stage = () => overlay()!.querySelector<HTMLElement>('.guide-stage')!;
/**
 * Null until the first card is drawn: the overlay joins the page at once, but its contents wait
 * for the card's async build. Polling this is how the tests wait for a draw.
 */
const shown = () => overlay()?.querySelector('.guide-count')?.textContent ?? null;
const title = () => overlay()?.querySelector('.guide-title')?.textContent ?? null;
const lines = () => [...(overlay()?.querySelectorAll<HTMLElement>('.guide-text') ?? [])].map((p) => p.textContent);
/**
 * Matches the whole text of a line and gives its classes, such as "guide-text good"; undefined if
 * no line has those words.
 */
const lineLook = (words: string) => [...overlay()!.querySelectorAll<HTMLElement>('.guide-text')].find((p) => p.textContent === words)?.className;
const buttons = () => [...(overlay()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].map((b) => b.textContent);
/**
 * Looks once and does not wait, so poll for the right card first. Labels must match exactly, and
 * the error lists the buttons that were there.
 */
const press = (label: string) => {
  const found = [...overlay()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label);
  if (!found) throw new Error(`no button "${label}" among ${buttons().join(', ')}`);
  found.click();
};
const onboard = () => getSetting('onboard');
const toast = () => document.querySelector('.toast')?.textContent ?? '';

/** Presses a button of the dialog that offers it, once one does (a progress window offers none); answers its title. */
async function answerDialog(label: string): Promise<string> {
  // Rejecting makes waitFor try again, so this rides out the time before the dialog appears.
  const button = await vi.waitFor(() => {
    const found = [...document.querySelectorAll<HTMLButtonElement>('.dialog button')].find((b) => b.textContent === label);
    return found ?? Promise.reject(new Error(`no dialog offers "${label}"`));
  }, patient);
  const said = button.closest('.dialog')?.querySelector('.dialog-title')?.textContent ?? '';
  button.click();
  return said;
}

/**
 * Given fields replace the defaults, and an explicit null stays null, which is how a missing genre
 * is made. Column names and values come from the same object, so their order agrees. The keys go
 * straight into the SQL, so pass only real column names.
 */
const addBook = (fields: Record<string, string | number | null>) => {
  const row = { title: 'A book', author: 'Someone', genre: 'Poetry', added_at: 1, ...fields };
  return sqlRun(`INSERT INTO books (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?')})`, Object.values(row));
};

/** A one-finger touch on the card, moved by each offset in turn, then lifted after `waitMs`. */
async function drag(x: number, moves: readonly (readonly [number, number])[], waitMs = 0): Promise<string[]> {
  // The events start on the title and bubble up to the overlay, where the guide listens. A card
  // must therefore be drawn before dragging.
  const target = overlay()!.querySelector('.guide-title')!;
  const fire = (type: 'touchstart' | 'touchmove' | 'touchend', px: number, py: number) => {
    const t = new Touch({ identifier: 7, target, clientX: px, clientY: py });
    // A lifted finger is no longer among the current touches and appears only in `changedTouches`,
    // which is where the guide's touchend handler reads the final position.
    const list = type === 'touchend' ? [] : [t];
    target.dispatchEvent(new TouchEvent(type, { touches: list, targetTouches: list, changedTouches: [t], bubbles: true, cancelable: true }));
  };
  const y = 300;
  const seen: string[] = [];
  fire('touchstart', x, y);
  for (const [dx, dy] of moves) {
    fire('touchmove', x + dx, y + dy);
    // dispatchEvent runs its listeners before it returns, so the style already reflects this move.
    seen.push(stage().style.transform);
  }
  // The pause counts towards the swipe's duration, which runs from touchstart to touchend. It
  // turns a flick into a slow drag without changing the distance.
  if (waitMs) await new Promise((r) => setTimeout(r, waitMs));
  const [dx, dy] = moves.at(-1)!;
  fire('touchend', x + dx, y + dy);
  return seen;
}

async function closeGuide(): Promise<void> {
  if (!guideOpen()) return;
  // The button exists only after the first draw, so a test that leaves the guide open must have
  // waited for a card.
  press('Skip for now');
  // The `done` write queues behind the step writes. Waiting for it keeps a late write from landing
  // after the next test has cleared the settings.
  await expect.poll(onboard, patient).toEqual({ done: true });
  // The guide's layer leaves through a history step; a guide opened before it lands would lose its own.
  await expect.poll(layerCount, patient).toBe(0);
}

beforeAll(async () => {
  await host.start();
  // The tables must exist before beforeEach deletes from them.
  await migrateDatabase();
  await loadPrefs();
});

beforeEach(async () => {
  // Without this, the `done` left by one test's closing would keep the guide shut in the next test
  // that calls openGuide unforced.
  await sqlRun("DELETE FROM settings WHERE key IN ('onboard', 'reminders', 'online_update')");
  await sqlRun('DELETE FROM books');
  await sqlRun('DELETE FROM library_folders');
  Object.assign(answers, { files: null, folder: null, picked: null, notify: false });
});

// The host's fingerprint workers outlive the run otherwise.
afterAll(async () => {
  await commands.hostStop();
});

afterEach(async () => {
  // Closing comes before the clean-up below because it presses a button inside the guide and waits
  // for the stored result.
  await closeGuide();
  // Needed as well as the wait in closeGuide, which returns early when the test itself closed the
  // guide.
  await expect.poll(layerCount, patient).toBe(0);
  // A leftover veil would make the guide ignore touches and would keep it from taking focus on its
  // first draw.
  document.querySelectorAll('.dialog-veil').forEach((d) => d.remove());
});

describe('opening the guide', () => {
  it('opens an empty library at the first card and walks to Finish, storing each card and then done', async () => {
    // Counts store change events. Saving a step sends none; finishing sends one after its write
    // settles, so the whole walk must end at exactly 1.
    let changes = 0;
    const count = () => changes++;
    storeEvents.addEventListener('changed', count);
    try {
      await openGuide();
      const el = overlay()!;
      expect([el.getAttribute('role'), el.getAttribute('aria-modal'), el.getAttribute('aria-label')]).toEqual(['dialog', 'true', 'First-start guide']);
      // openGuide resolves once the overlay is up, without waiting for the first card's build,
      // hence the poll.
      await expect.poll(title, patient).toBe('Welcome to Quirewell');
      expect(shown()).toBe('1 of 5');
      // Buttons come in page order: the top bar, then the card's own, then the navigation row. The
      // first card has no Back.
      expect(buttons()).toEqual(['Skip for now', 'Next']);
      expect(el.querySelector('.guide-mark')?.getAttribute('aria-label')).toBe('Quirewell');
      expect(lines()).toContain('Enter the world within.');
      expect(el.querySelectorAll('.guide-dot').length).toBe(5);
      expect(layerCount()).toBe(1);

      const titles = ['Let Quirewell see your books', 'Add your books', 'Fill in the missing details', 'Reminders and finishing'];
      // Pressing Next with i = 0 leads to card 1, which reads "2 of 5", lights the dot at index 1
      // and stores step 1. Cards are stored from 0 and shown from 1.
      for (const [i, expected] of titles.entries()) {
        press('Next');
        await expect.poll(title, patient).toBe(expected);
        expect(shown()).toBe(`${i + 2} of 5`);
        expect([...el.querySelectorAll('.guide-dot')].findIndex((d) => d.classList.contains('on'))).toBe(i + 1);
        await expect.poll(onboard, patient).toEqual({ step: i + 1 });
      }
      expect(buttons()).toEqual(['Skip for now', 'Turn on reminders', 'Back', 'Finish']);
      press('Finish');
      // The overlay leaves during the click itself, so this is checked at once; the stored `done`,
      // the change event and the layer's removal follow later and are polled.
      expect(overlay()).toBeNull();
      expect(guideOpen()).toBe(false);
      await expect.poll(onboard, patient).toEqual({ done: true });
      await expect.poll(() => changes, patient).toBe(1);
      await expect.poll(layerCount, patient).toBe(0);
    } finally {
      storeEvents.removeEventListener('changed', count);
    }
  });

  it('resumes at a saved step held to the five cards; done stays closed; forced opens at the first card; a second request while open does nothing', async () => {
    // Saved steps are clamped to 0 to 4: 3 shows "4 of 5", 9 becomes 4 and shows "5 of 5", and -2
    // becomes 0 and shows "1 of 5".
    for (const [step, expected] of [
      [3, '4 of 5'],
      [9, '5 of 5'],
      [-2, '1 of 5'],
    ] as const) {
      await putSetting('onboard', { step });
      await openGuide();
      await expect.poll(shown, patient).toBe(expected);
      await closeGuide();
    }
    // The last closeGuide in the loop stored `done`, so this unforced request stops there even
    // though the library is empty.
    await openGuide();
    expect(overlay()).toBeNull();

    await openGuide(true);
    await expect.poll(shown, patient).toBe('1 of 5');
    await openGuide(true);
    await openGuide();
    firstStartGuide(3);
    // Something that must not happen cannot be polled for, so a fixed wait gives a wrongly opened
    // second guide or a jump to card 4 time to show.
    await new Promise((r) => setTimeout(r, 100));
    expect(document.querySelectorAll('.guide').length).toBe(1);
    expect(shown()).toBe('1 of 5');
    expect(layerCount()).toBe(1);
  });

  // All three rows count as use of the library, unlike the count on the books card, which leaves
  // out trashed books and wishlist entries.
  it.each([
    ['a shelved book', {}],
    ['a trashed book', { trashed_at: 5 }],
    ['a wishlist entry', { wish: 1 }],
  ])('never shows for a library that already holds %s, and marks itself done for good', async (_what, fields) => {
    await addBook(fields);
    await openGuide();
    expect(overlay()).toBeNull();
    // `auto` tells this apart from a guide the user finished or skipped, which stores `done`
    // alone. No poll is needed because openGuide awaits this write.
    expect(await onboard()).toEqual({ done: true, auto: true });
  });

  it('opens where it was left even when books have come since', async () => {
    await addBook({});
    // The saved step is looked at before the books are, so it wins over the rule that keeps the
    // guide away from a filled library.
    await putSetting('onboard', { step: 2 });
    await openGuide();
    await expect.poll(shown, patient).toBe('3 of 5');
  });
});

describe('moving between cards', () => {
  it('goes back a card on the back button and keeps holding it; on the first card the back button finishes', async () => {
    firstStartGuide(2);
    await expect.poll(shown, patient).toBe('3 of 5');
    expect(hostBackHook()).toBe(true);
    await expect.poll(shown, patient).toBe('2 of 5');
    // Each back press uses up the guide's layer, and a new one is pushed in a microtask
    // afterwards. The next press must wait for it, or it would find no layer to close.
    await expect.poll(layerCount, patient).toBe(1);
    await expect.poll(onboard, patient).toEqual({ step: 1 });
    hostBackHook();
    await expect.poll(shown, patient).toBe('1 of 5');
    await expect.poll(layerCount, patient).toBe(1);
    // Here the layer is already going when the guide finishes, so finishing must not close a layer
    // a second time.
    hostBackHook();
    await expect.poll(overlay, patient).toBeNull();
    await expect.poll(onboard, patient).toEqual({ done: true });
    expect(layerCount()).toBe(0);
  });

  it('the on-screen Back goes to the previous card', async () => {
    firstStartGuide(3);
    await expect.poll(shown, patient).toBe('4 of 5');
    // This button changes the card directly and leaves the back-button layer alone.
    press('Back');
    await expect.poll(shown, patient).toBe('3 of 5');
    await expect.poll(onboard, patient).toEqual({ step: 2 });
  });

  // The window is 390 px wide: 22 % of it is 85.8 px.
  it.each([
    { what: 'a drag of 100 px to the left moves on', card: 1, x: 200, moves: [[-100, 0]], waitMs: 0, during: 'translateX(-45px)', after: '3 of 5' },
    { what: 'a drag to the right goes back', card: 2, x: 100, moves: [[100, 4]], waitMs: 0, during: 'translateX(45px)', after: '2 of 5' },
    { what: 'a quick flick of 60 px moves on', card: 1, x: 200, moves: [[-60, 0]], waitMs: 0, during: 'translateX(-27px)', after: '3 of 5' },
    { what: 'a slow drag of 60 px springs back', card: 1, x: 200, moves: [[-60, 0]], waitMs: 200, during: 'translateX(-27px)', after: '2 of 5' },
    { what: 'a swipe right on the first card stretches by 0.12', card: 0, x: 100, moves: [[100, 0]], waitMs: 0, during: 'translateX(12px)', after: '1 of 5' },
    { what: 'a swipe from 20 px of the edge is ignored', card: 1, x: 20, moves: [[150, 0]], waitMs: 0, during: '', after: '2 of 5' },
    { what: 'a swipe from 20 px of the right edge is ignored', card: 1, x: 370, moves: [[-150, 0]], waitMs: 0, during: '', after: '2 of 5' },
    {
      what: 'a vertical move first drops the touch',
      card: 1,
      x: 200,
      moves: [
        [0, 20],
        [-150, 20],
      ],
      waitMs: 0,
      during: '',
      after: '2 of 5',
    },
  ] as const)('$what', async ({ card, x, moves, waitMs, during, after }) => {
    firstStartGuide(card);
    await expect.poll(shown, patient).toBe(`${card + 1} of 5`);
    // Distance or speed can move a card on. 100 px passes the 85.8 px mark; 60 px does not, so it
    // counts only as a quick flick and fails once 200 ms are added. In the vertical case the first
    // move drops the touch, so the later 150 px sideways finds no swipe to continue.
    const seen = await drag(x, moves, waitMs);
    // With a neighbouring card the stage follows at 0.45 of the finger, so -100 gives -45 and -60
    // gives -27. Without one it follows at 0.12, so 100 gives 12. An ignored touch never sets the
    // style.
    expect(seen.at(-1)).toBe(during);
    await expect.poll(shown, patient).toBe(after);
    // Every ending clears the inline offset; a spring back is a separate animation and leaves
    // nothing in the style.
    expect(stage().style.transform).toBe('');
  });

  it('a swipe left on the last card stretches by 0.12 and springs back in 180 ms; it never finishes the guide', async () => {
    firstStartGuide(4);
    await expect.poll(shown, patient).toBe('5 of 5');
    // Offsets are measured from the touch's start, not added up: -50 × 0.12 is -6 and -200 × 0.12
    // is -24.
    const seen = await drag(200, [
      [-50, 0],
      [-200, 0],
    ]);
    expect(seen).toEqual(['translateX(-6px)', 'translateX(-24px)']);
    // Read straight after the release, while the spring still runs. Only animations on the stage
    // itself are listed, so a card's entry animation inside it does not count.
    const spring = stage().getAnimations();
    expect(spring.length).toBe(1);
    expect(spring[0]!.effect?.getTiming().duration).toBe(180);
    expect(stage().style.transform).toBe('');
    expect(guideOpen()).toBe(true);
    expect(shown()).toBe('5 of 5');
    // Step 4 was stored when the guide opened there; a swipe that finished the guide would have
    // replaced it with `done`.
    expect(await onboard()).toEqual({ step: 4 });
  });
});

describe('the cards', () => {
  // The mode picks the wording and the button: "read" speaks of file access, the other of
  // all-files access.
  it.each([
    { answer: () => ({ granted: false, mode: 'all' }), off: 'All-files access is off.', on: 'All-files access is on.', button: 'Open the permission screen' },
    { answer: () => ({ granted: false, mode: 'read' }), off: 'File access is off.', on: 'File access is on.', button: 'Allow file access' },
  ])('the permission card shows "$on" on returning to the app once it was granted', async ({ answer, off, on, button }) => {
    answers.files = answer;
    firstStartGuide(1);
    await expect.poll(lines, patient).toContain(off);
    expect(lineLook(off)).toContain('muted');
    expect(buttons()).toContain(button);
    // Spreading the first answer keeps its mode, so only the permission changes between the two
    // draws.
    answers.files = () => ({ ...answer(), granted: true });
    // Stands for coming back from the settings screen. The guide redraws on this event only while
    // the page is visible and the permission card is showing.
    document.dispatchEvent(new Event('visibilitychange'));
    await expect.poll(lines, patient).toContain(on);
    expect(lineLook(on)).toContain('good');
    press(button);
    await expect.poll(toast, patient).toBe('No settings screen here');
  });

  it('the permission card counts a failed status check as granted all-files access', async () => {
    answers.files = () => {
      throw new Error('no answer');
    };
    firstStartGuide(1);
    await expect.poll(lines, patient).toContain('All-files access is on.');
  });

  it('counts only the books the Library shows, and those missing a genre or an author', async () => {
    // Of these four rows, the trashed one and the wishlist one are left out, so the library holds
    // 2 books. Only the second row is both shown and incomplete, so 1 is missing details.
    await addBook({});
    await addBook({ genre: null });
    await addBook({ author: '', genre: null, trashed_at: 9 });
    await addBook({ author: null, wish: 1 });
    firstStartGuide(2);
    await expect.poll(lines, patient).toContain('2 books in your library.');
    expect(lineLook('2 books in your library.')).toContain('good');
    press('Next');
    await expect.poll(lines, patient).toContain('1 of your books are missing a genre or an author.');
    expect(buttons()).toEqual(['Skip for now', 'Fill from the files', 'Look up online', 'Back', 'Next']);
    // Changing the table does not redraw the card. Going Back and then Next builds it afresh, and
    // that picks up the new count.
    await sqlRun('UPDATE books SET genre = ? WHERE genre IS NULL', ['Poetry']);
    press('Back');
    await expect.poll(shown, patient).toBe('3 of 5');
    press('Next');
    await expect.poll(lines, patient).toContain('Your books have their details.');
  });

  it('"Choose book files" imports the picked file and then shows the new count', async () => {
    await putSetting('online_update', { on: false });
    // The file is written on the host's side, and its path is what the stubbed picker hands over.
    answers.picked = await host.writeFile('river.epub', await buildEpub({ title: 'The River' }));
    firstStartGuide(2);
    await expect.poll(lines, patient).toContain('No books yet. You can also do this later from the Library.');
    expect(overlay()!.querySelector('button .icon-import-book')).not.toBeNull();
    press('Choose book files');
    expect(await answerDialog('OK')).toBe('Import finished');
    // The card is drawn again only after the import's promise settles, so the new count may come a
    // little after the dialog is answered.
    await expect.poll(lines, patient).toContain('1 book in your library.');
  });

  it('"Choose a folder and scan it": a cancelled pick adds nothing; a failing one says so', async () => {
    // An answer that is not ok ends the command before a folder is stored or a scan begins,
    // without a message.
    answers.folder = () => ({ ok: false });
    firstStartGuide(2);
    await expect.poll(shown, patient).toBe('3 of 5');
    press('Choose a folder and scan it');
    await new Promise((r) => setTimeout(r, 200));
    expect(document.querySelector('.dialog')).toBeNull();
    expect(await sqlCount('SELECT COUNT(*) FROM library_folders')).toBe(0);
    // The command catches this itself and adds the words before the colon; the shared button
    // handler would have shown the bare error.
    answers.folder = () => {
      throw new Error('the picker broke');
    };
    press('Choose a folder and scan it');
    await expect.poll(toast, patient).toBe('Could not use that folder: the picker broke');
  });

  it('the reminders button switches both reminders with the streak reminder, marks the question asked, and redraws', async () => {
    answers.notify = true;
    // Badge on and streak off is the uneven start. The button goes by the streak alone, so the
    // first press turns both on and the second turns both off, whatever the badge was.
    await putSetting('reminders', { badge: true });
    firstStartGuide(4);
    await expect.poll(lines, patient).toContain('Notifications are allowed.');
    press('Turn on reminders');
    await expect.poll(buttons, patient).toContain('Reminders are on (tap to turn off)');
    expect(await loadReminders()).toEqual({ streak: true, badge: true, asked: true });
    expect(overlay()!.querySelector('.guide-actions .button')!.classList.contains('secondary')).toBe(true);
    press('Reminders are on (tap to turn off)');
    await expect.poll(buttons, patient).toContain('Turn on reminders');
    // `asked` stays true after switching off, since it records that the question was put and not
    // the answer.
    expect(await loadReminders()).toEqual({ streak: false, badge: false, asked: true });

    // The permission is read when the card is built, so the test leaves the card and returns to
    // see the new line.
    answers.notify = false;
    press('Back');
    await expect.poll(shown, patient).toBe('4 of 5');
    press('Next');
    await expect.poll(lines, patient).toContain('Notifications are not allowed yet. Turning reminders on asks the phone.');
  });
});

describe('the web-view check', () => {
  // "Version/4.0" comes before the Chrome token, so these strings also show that the first number
  // after a slash is not simply taken.
  const android = (version: string) =>
    `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`;

  // Only the digits up to the first dot count, and they come back as a number, so 99 compares as
  // less than 100. Firefox has no Chrome token and gives null.
  it.each([
    [android('99.0.4844.88'), 99],
    [android('100.0.4896.58'), 100],
    [android('131.0.6778.39'), 131],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36', 120],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', null],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/98.0.0.0 Safari/537.36', 98],
    ['', null],
  ])('reads %j as %s', (ua, version) => {
    expect(webViewVersion(ua)).toBe(version);
  });

  it('warns about version 99 in the words given, and says nothing about 100 or a user agent without a version', async () => {
    // 100 is the lowest version that passes without a warning, and 99, tested below, is the
    // highest that gets one.
    checkWebView(android('100.0.4896.58'));
    checkWebView('Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0');
    expect(document.querySelector('.dialog')).toBeNull();
    checkWebView(android('99.0.4844.88'));
    // The dialog is in the page as soon as checkWebView returns, so the check for no dialog above
    // needs no wait either.
    const box = document.querySelector<HTMLElement>('.dialog')!;
    expect(box.querySelector('.dialog-text')?.textContent).toBe(
      'Your phone\'s Android System WebView is version 99, which is too old for Quirewell to work well. Open the Play Store, search for "Android System WebView" and update it. Then open Quirewell again.',
    );
    expect(await answerDialog('OK')).toBe('Update the system web view');
  });
});
