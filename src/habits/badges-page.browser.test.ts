// The Badges page over a real database in Chromium: every emblem drawn, what the tiles and the
// details sheet say, the new marks shown once; and the unlock banner held back while the reader is open.
import '../ui/kit.css';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageHost } from '../../host/testing/page-host';
import { sqlBatch, sqlQuery } from '../store/db';
import { migrateDatabase } from '../store/schema';
import { closeTopLayer, layerCount } from '../ui/layers';
import { badgeArt, badgeImage } from './badge-art';
import { badgeByKey, badges } from './badges';
import { badgesPage } from './badges-page';
import { badgesCard } from './badges-card';
import { badgeToast, badgeWatchMs, runBadgeCheck } from './badge-watcher';
import { putSetting } from '../store/settings';

/**
 * Arguments of the showBadge calls that reach the host, in order of arrival.
 */
const notes: unknown[] = [];
const host = pageHost((plugin, op, args) => {
  if (plugin !== 'Notify') return undefined;
  if (op === 'showBadge') notes.push(args);
  // Reports notifications as granted, one of the conditions for a badge note to go out.
  return op === 'status' ? { granted: true } : {};
});
const $$ = <E extends Element = HTMLElement>(selector: string, root: ParentNode = document) => [...root.querySelectorAll<E>(selector)];
const tile = (key: string) => document.querySelector<HTMLButtonElement>(`.badge-tile[data-key="${key}"]`)!;
const dayMs = 86400000;

// One database serves the whole file: the schema is made once, and the rows are cleared before
// each test.
beforeAll(async () => {
  await host.start();
  await migrateDatabase();
});

beforeEach(async () => {
  // Dropping ach_intro makes the next check count as the first ever, so a test that wants a banner
  // or a note has to store it again.
  await sqlBatch(
    [
      'DELETE FROM achievements',
      'DELETE FROM books',
      'DELETE FROM shelves',
      'DELETE FROM reading_sessions',
      "DELETE FROM settings WHERE key IN ('ach_intro', 'reminders')",
    ].map((sql) => ({ sql })),
  );
});

afterEach(async () => {
  // Real timers return first, so that anything the closing layers schedule with setTimeout can
  // run.
  vi.useRealTimers();
  document.querySelector('.reader')?.remove();
  document.querySelector('.badge-banner')?.remove();
  // Closes one layer at a time and waits for the count to fall by one, because a layer may not be
  // gone as soon as closeTopLayer returns.
  while (layerCount() > 0) {
    const depth = layerCount();
    closeTopLayer();
    await expect.poll(layerCount).toBe(depth - 1);
  }
});

describe('the badge art', () => {
  it('draws each emblem differently, locked and earned, and renders it once per state', async () => {
    // Level and state are held fixed, so the drawings differ by emblem alone; two emblems with the
    // same parts would collapse into one entry and make the set too small.
    const drawings = new Set(badges.map((b) => badgeArt({ emblem: b.emblem, lv: 1 }, true)));
    expect(drawings.size).toBe(new Set(badges.map((b) => b.emblem)).size);
    const locked = badgeArt(badgeByKey.get('night-1')!, false);
    // This is the disc colour. A locked badge has no disc, and its cut parts, which would use the
    // colour, are left out.
    expect(locked).not.toContain('#123C32');
    // Each laurel leaf is one ellipse: a level 2 badge has twelve and a level 1 badge six.
    expect((badgeArt(badgeByKey.get('books-1000')!, true).match(/<ellipse/g) ?? []).length).toBe(12);
    expect((badgeArt(badgeByKey.get('books-50')!, true).match(/<ellipse/g) ?? []).length).toBe(6);
    const first = badgeImage(badgeByKey.get('streak-365')!, true);
    // Compared before the render has finished: the promise itself is cached, so callers that
    // arrive early share one render.
    expect(badgeImage(badgeByKey.get('streak-365')!, true)).toBe(first);
    const src = await first;
    expect(src).toMatch(/^data:image\/png/);
    const img = new Image();
    img.src = src!;
    await img.decode();
    // The pixel ratio is rounded up and kept between 1 and 3: a ratio of 1.5 gives 2 and a picture
    // 192 pixels wide, and the widest possible is 288.
    expect(img.naturalWidth).toBe(96 * Math.min(3, Math.max(1, Math.ceil(devicePixelRatio))));
  });
});

describe('the Badges page', () => {
  it('draws all forty badges by group with their pictures, marks new ones once and opens a badge', async () => {
    // The books below finish one to five days before this moment, on five days in a row.
    const now = Date.now();
    // Five finished books (Mathetes, Grammatikos and the first Selene met); Mathetes stored earlier and not yet seen; Sophos stored though its books are gone.
    await sqlBatch([
      ...Array.from({ length: 5 }, (_, i) => ({
        sql: "INSERT INTO books (title, author, format, status, finished_at) VALUES (?, 'Ana Reyes', 'epub', 'finished', ?)",
        params: [`Book ${i}`, now - (i + 1) * dayMs],
      })),
      { sql: 'INSERT INTO achievements (key, unlocked_at, seen) VALUES (?, ?, ?)', params: ['books-1', new Date(2026, 0, 5).getTime(), 0] },
      { sql: 'INSERT INTO achievements (key, unlocked_at, seen) VALUES (?, ?, ?)', params: ['books-50', new Date(2026, 1, 9).getTime(), 1] },
    ]);
    await badgesPage();
    const page = document.querySelector('.page')!;
    expect(page.querySelector('.page-title')?.textContent).toBe('Badges');
    // The four are Mathetes, Grammatikos and the first Selene, met by the five books, and Sophos,
    // which counts because it was stored although the books no longer support it.
    expect(page.querySelector('.badges-intro')?.textContent).toBe(
      '4 of 40 badges earned. Tap a badge to see how to earn it. Badges you have earned stay yours.',
    );
    expect($$('.badge-group-heading', page).map((h) => h.textContent)).toEqual(['Books finished', 'Speed', 'Streaks', 'Time', 'Library']);
    const tiles = $$<HTMLButtonElement>('.badge-tile', page);
    expect(tiles.map((t) => t.dataset.key)).toEqual(badges.map((b) => b.key));
    // Pictures load as they come near the visible area: scroll through the page.
    for (const t of tiles) {
      t.scrollIntoView();
      // Waiting a frame per tile gives the IntersectionObserver a chance to report it before the
      // next scroll.
      await new Promise(requestAnimationFrame);
    }
    // An image without a source also reports itself complete, so the natural width is what proves
    // a picture arrived. The long timeout allows for renders that run one after another.
    await expect.poll(() => $$<HTMLImageElement>('.badge-tile img', page).filter((i) => i.complete && i.naturalWidth > 0).length, { timeout: 20000 }).toBe(40);
    expect($$<HTMLImageElement>('.badge-tile img', page).map((i) => i.alt)).toEqual(badges.map((b) => b.name));

    // Months count from zero, so (2026, 0, 5) is 5 January. Formatting in the browser's own locale
    // keeps the check independent of the machine's language.
    const date = (y: number, m: number, d: number) => new Date(y, m, d).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
    const says = (key: string) => [
      tile(key).getAttribute('aria-label'),
      tile(key).querySelector('.badge-tile-text')?.textContent,
      !!tile(key).querySelector('.badge-new'),
    ];
    expect(says('books-1')).toEqual(['Mathetes, earned', `Earned ${date(2026, 0, 5)}`, true]);
    // Met by the five books but not stored beforehand, hence neither a date nor a new mark.
    expect(says('books-5')).toEqual(['Grammatikos, earned', 'Earned', false]);
    expect(says('books-50')).toEqual(['Sophos, earned', `Earned ${date(2026, 1, 9)}`, false]);
    expect(says('books-10')).toEqual(['Rhetor, not earned yet', 'Finish 10 books', false]);
    // Five of ten books are finished, which fills half the bar.
    expect(tile('books-10').querySelector<HTMLElement>('.badge-bar-fill')?.style.width).toBe('50%');
    // Polled because the page may still be storing the seen marks after its tiles are up.
    await expect.poll(async () => (await sqlQuery('SELECT count(*) AS n FROM achievements WHERE seen = 0'))[0]?.n).toBe(0);

    tile('books-10').click();
    // The poll only waits; the sheet is looked up again afterwards to get the element itself.
    const sheet = await expect
      .poll(() => document.querySelector('.sheet'))
      .toBeTruthy()
      .then(() => document.querySelector('.sheet')!);
    expect(sheet.getAttribute('aria-label')).toBe('Rhetor');
    // textContent joins label and value without a space, hence "it" running into "Finish".
    expect($$('.badge-fact', sheet).map((f) => f.textContent)).toEqual(['How to earn itFinish 10 books', 'Progress5 of 10 books']);
    expect(sheet.querySelector('.badge-meaning')?.textContent).toBe('Greek for a public speaker, an orator.');
    expect(sheet.querySelector('.badge-step')?.textContent).toBe('Step 3 of 9 in this group of badges.');
    expect(sheet.querySelector('img')?.alt).toBe('Rhetor');
    [...sheet.querySelectorAll('button')].find((b) => b.textContent === 'Done')!.click();
    // The old sheet has to be gone before the next tile is tapped, or the next query could find it
    // instead.
    await expect.poll(() => document.querySelector('.sheet')).toBeNull();

    tile('books-50').click();
    await expect.poll(() => document.querySelector('.sheet .badge-fact:last-of-type')?.textContent).toBe(`StatusEarned ${date(2026, 1, 9)}`);
  });
});

describe('the badges card', () => {
  it('counts the earned and the new badges and opens the page', () => {
    let opened = 0;
    // Passing a counter in place of the default keeps the real Badges page from opening.
    const card = badgesCard({ earned: 7, total: 40, unseen: 2 }, () => opened++);
    expect(card.querySelector('.stats-heading')?.textContent).toBe('Badges');
    expect(card.querySelector('.badges-card-line')?.textContent).toBe('7 of 40 earned · 2 new');
    expect(badgesCard({ earned: 7, total: 40, unseen: 0 }).querySelector('.badges-card-line')?.textContent).toBe('7 of 40 earned');
    card.querySelector('button')!.click();
    expect(opened).toBe(1);
  });
});

describe('the unlock banner', () => {
  // Gives null when there is no banner; otherwise title and names run together, as in "Badge
  // unlockedMathetes".
  const bannerText = () => document.querySelector('.badge-banner')?.textContent ?? null;

  it('waits while the reader is open and shows once it has closed; a tap opens the Badges page', async () => {
    // Without this the check would count as the first ever and open the catch-up page instead of
    // the banner.
    await putSetting('ach_intro', true);
    await sqlBatch([
      { sql: "INSERT INTO books (title, author, format, status, finished_at) VALUES ('Tide', 'Ana Reyes', 'epub', 'finished', ?)", params: [Date.now()] },
    ]);
    // Only the timeouts are faked, so the test steps through the retries by hand while Date and
    // the database work as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reader = document.createElement('div');
    // The watcher recognises an open reader by this class alone, so an empty element is enough.
    reader.className = 'reader';
    document.body.append(reader);
    const result = await runBadgeCheck();
    expect(result?.fresh.map((b) => b.key)).toEqual(['books-1']);
    // Three retries, at 3, 6 and 9 seconds, each find the reader open and schedule the next.
    vi.advanceTimersByTime(badgeWatchMs.bannerRetry * 3);
    expect(bannerText()).toBeNull();
    reader.remove();
    vi.advanceTimersByTime(badgeWatchMs.bannerRetry);
    expect(bannerText()).toBe('Badge unlockedMathetes');
    // The fake clock stands still while the picture loads, so the six-second timer cannot take the
    // banner away meanwhile.
    await expect.poll(() => document.querySelector<HTMLImageElement>('.badge-banner img')?.naturalWidth ?? 0).toBeGreaterThan(0);
    vi.useRealTimers();
    document.querySelector<HTMLButtonElement>('.badge-banner')!.click();
    expect(bannerText()).toBeNull();
    await expect.poll(() => document.querySelector('.page .page-title')?.textContent).toBe('Badges');
  });

  it('while the app is hidden, hands the names to the badge note instead, when the note is on', async () => {
    await putSetting('ach_intro', true);
    await putSetting('reminders', { badge: true });
    vi.useFakeTimers({ toFake: ['Date'] });
    // Noon on 1 June, so that quiet hours do not hold the note back whatever time the test runs.
    vi.setSystemTime(new Date(2026, 5, 1, 12));
    await sqlBatch([
      { sql: "INSERT INTO books (title, author, format, status, finished_at) VALUES ('Tide', 'Ana Reyes', 'epub', 'finished', ?)", params: [Date.now()] },
    ]);
    // The property is read-only, so its getter is replaced; it has to be restored, or later checks
    // would send notes instead of banners.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    try {
      // Emptied in place, because the host callback keeps pushing to this same array.
      notes.length = 0;
      await runBadgeCheck();
      expect(notes).toEqual([{ names: ['Mathetes'] }]);
      expect(bannerText()).toBeNull();
      // A note does not count as seeing the badge, so the Badges page can still mark it as new.
      expect((await sqlQuery("SELECT seen FROM achievements WHERE key = 'books-1'"))[0]?.seen).toBe(0);
    } finally {
      visibility.mockRestore();
    }
  });

  it('names the first three of many, goes by itself, and gives up after 25 tries with the reader open', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    badgeToast(badges.slice(0, 4));
    expect(bannerText()).toBe('4 badges unlockedMathetes, Grammatikos, Rhetor...');
    // A second banner replaces the first along with its timer, so the six seconds start again from
    // here.
    badgeToast(badges.slice(0, 2));
    expect(document.querySelectorAll('.badge-banner')).toHaveLength(1);
    expect(bannerText()).toBe('2 badges unlockedMathetes, Grammatikos');
    vi.advanceTimersByTime(badgeWatchMs.bannerShown);
    expect(bannerText()).toBeNull();

    const reader = document.createElement('div');
    reader.className = 'reader';
    document.body.append(reader);
    badgeToast(badges.slice(0, 1));
    // The 25th retry falls at 75 seconds, still finds the reader open and schedules nothing more,
    // so closing the reader afterwards brings no banner.
    vi.advanceTimersByTime(badgeWatchMs.bannerRetry * badgeWatchMs.bannerTries);
    reader.remove();
    vi.advanceTimersByTime(badgeWatchMs.bannerRetry * 5);
    expect(bannerText()).toBeNull();
  });
});
