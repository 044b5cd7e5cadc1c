// The page side of the desktop host in real Chromium against the real host:
// the host's own screens, the wire protocol and the screen services.

import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { PickedFile } from '../src/platform/host';
import { startHost } from '../host/server/host.ts';
import { launchChromium, phoneContext } from './browser.ts';

// Set to a folder to keep screenshots of the screens for a look.
const shots = process.env.QUIREWELL_SHOTS;

/**
 * All characters are below 0x80, so the bytes survive being read as text in the page and compared
 * with toString(). The first four are the ZIP signature; the rest is no archive, which does not
 * matter to the tests that pass it on.
 */
const epubBytes = Buffer.from('PK\u0003\u0004 not really an epub, but bytes the host must pass on unchanged');
const pdfBytes = Buffer.from('%PDF-1.4\n% a small stand-in\n');

/**
 * The home, the data folder, the host and the browser last for all tests here, while context and
 * page are replaced before each one. The helpers below read page when they are called, so they
 * follow the replacement.
 */
let home: string;
let dataDir: string;
let savedHome: string | undefined;
let host: Awaited<ReturnType<typeof startHost>>;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The host's places start at the user's home: give it one we control.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'qw-home-')));
  dataDir = mkdtempSync(join(tmpdir(), 'qw-data-'));
  // Files written by one test stay for the later ones, as nothing resets this tree between tests.
  // A listing check therefore has to allow for what earlier tests have added.
  mkdirSync(join(home, 'Books', 'Sub dir'), { recursive: true });
  mkdirSync(join(home, 'Books', '.hidden'));
  mkdirSync(join(home, 'Downloads'));
  mkdirSync(join(home, 'Backups'));
  writeFileSync(join(home, 'Books', 'Alpha.epub'), epubBytes);
  writeFileSync(join(home, 'Books', 'Beta Book #2.pdf'), pdfBytes);
  writeFileSync(join(home, 'Books', 'notes.txt'), 'not a book');
  writeFileSync(join(home, 'Books', 'Sub dir', 'Gamma.fb2'), '<FictionBook/>');
  savedHome = process.env.HOME;
  // Changed before startHost, so the host finds the temporary home and not the real one.
  process.env.HOME = home;

  // The built app and bridge come from the global setup.
  host = await startHost({ dataDir, port: 0, quiet: true });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // The variables are undefined if beforeAll failed part way, and the rest of the clean-up must
  // still run. The folders are removed last, once the host no longer uses them.
  await browser?.close();
  await host?.close();
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Closing the old context ends its pages and any call still waiting in them; on the first run
  // there is none. The last context goes with the browser in afterAll.
  await context?.close();
  context = await phoneContext(browser);
  // Fail at the step that hangs, well inside the test's own time.
  context.setDefaultTimeout(8000);
  page = await context.newPage();
  // Each page signs in with its own one-time address.
  await page.goto(host.newAddress());
  // The helpers use window.QuirewellHost without checking it, so no test may begin before the
  // bridge has set it up.
  await page.waitForFunction(() => window.QuirewellHost !== undefined);
});

/** Starts a host call in the page; the answer comes once the screen is done with. */
function callInPage<T = Record<string, unknown>>(plugin: string, op: string, args: object = {}): Promise<T> {
  // Started but not awaited: a call that opens a screen ends when the test has worked that screen,
  // so the test must get control back first. The answer's type is the caller's claim and is not
  // checked.
  const answer = page.evaluate(([p, o, a]) => window.QuirewellHost!.call(p as string, o as string, a as object), [plugin, op, args] as const) as Promise<T>;
  // A test that fails while a screen is open closes the page under this call: that is not news.
  answer.catch(() => undefined);
  // The original promise goes back, not the one from catch, so a test that awaits it still sees a
  // rejection.
  return answer;
}

function screen(): Locator {
  return page.locator('dialog.qwh-screen[open]');
}

/**
 * A plain string in hasText matches any part of the text, in any case; an anchored pattern matches
 * the whole. Special characters are escaped first, so Alpha.epub becomes ^Alpha\.epub$ and its dot
 * stands for a dot.
 */
function exactly(text: string): RegExp {
  return new RegExp('^' + text.replace(/[.*+?^$|()[\]{}\\]/g, '\\$&') + '$');
}

/**
 * The name element is matched and not the row, whose text also holds details such as type and size
 * and would not fit an anchored pattern.
 */
function row(name: string): Locator {
  return screen()
    .locator('.qwh-row')
    .filter({ has: page.locator('.qwh-name', { hasText: exactly(name) }) });
}

function chip(place: string): Locator {
  return screen().locator('.qwh-chip', { hasText: exactly(place) });
}

function buttonNamed(text: string): Locator {
  return screen().getByRole('button', { name: text, exact: true });
}

async function shownPath(): Promise<string> {
  return (await screen().locator('.qwh-path').textContent()) ?? '';
}

/**
 * A tap on a folder may return before the new folder is shown. Reads such as allTextContents and
 * count do not wait, so a test comes through here before it checks a listing.
 */
async function waitForPath(path: string): Promise<void> {
  await expect.poll(shownPath).toBe(path);
}

/**
 * Fetches inside the page, so the request goes out as one of the app's own would. A Response
 * cannot be passed back to the test, so the status and the text are taken from it there.
 */
async function fetchInPage(address: string): Promise<{ status: number; body: string }> {
  return page.evaluate(async (a) => {
    const r = await fetch(a);
    return { status: r.status, body: await r.text() };
  }, address);
}

describe('the file picker', () => {
  it('browses this computer and answers the ticked books with content URIs and their paths', async () => {
    const answer = callInPage<{ files: PickedFile[] }>('Shelfgate', 'pickFiles');
    await expect.poll(() => screen().locator('.qwh-title').textContent()).toBe('Choose book files');
    await waitForPath(home);
    expect(await buttonNamed('Choose').isDisabled()).toBe(true);
    expect(await screen().locator('.qwh-chip').allTextContents()).toEqual(['Home', 'Downloads', 'Books', 'Computer']);

    await chip('Books').tap();
    await waitForPath(join(home, 'Books'));
    expect(await chip('Books').getAttribute('aria-current')).toBe('location');
    // Folders first, then the book files; other files and hidden entries are left out.
    expect(await screen().locator('.qwh-name').allTextContents()).toEqual(['Sub dir', 'Alpha.epub', 'Beta Book #2.pdf']);
    expect(await row('Alpha.epub').locator('.qwh-meta').textContent()).toMatch(/^EPUB · \d+ B$/);

    await row('Alpha.epub').tap();
    // Three taps on this row: ticked, unticked, ticked again. With Alpha.epub that makes the two
    // files in the status line.
    await row('Beta Book #2.pdf').tap();
    await row('Beta Book #2.pdf').tap();
    expect(await row('Beta Book #2.pdf').getAttribute('aria-checked')).toBe('false');
    await row('Beta Book #2.pdf').tap();
    expect(await screen().locator('.qwh-status').textContent()).toBe('2 files chosen');
    if (shots) await page.screenshot({ path: join(shots, 'file-picker.png') });
    await buttonNamed('Choose').tap();

    const { files } = await answer;
    expect(await screen().count()).toBe(0);
    expect(files.map((f) => [f.name, f.guessedPath])).toEqual([
      ['Alpha.epub', join(home, 'Books', 'Alpha.epub')],
      ['Beta Book #2.pdf', join(home, 'Books', 'Beta Book #2.pdf')],
    ]);
    expect(files.map((f) => f.mime)).toEqual(['application/epub+zip', 'application/pdf']);
    for (const f of files) expect(f.uri).toMatch(/^content:\/\/quirewell\/./);

    // Both kinds of address reach the bytes: the content URI, and the raw path with its "#".
    // (Two files, as checked above.)
    const byUri = await page.evaluate((u) => window.QuirewellHost!.fileAddress(u), files[0]!.uri);
    expect(await fetchInPage(byUri)).toEqual({ status: 200, body: epubBytes.toString() });
    const byPath = await page.evaluate((p) => window.QuirewellHost!.fileAddress(p), files[1]!.guessedPath);
    expect(await fetchInPage(byPath)).toEqual({ status: 200, body: pdfBytes.toString() });
  });

  it('opens again in the last folder used, and Cancel answers no files', async () => {
    const first = callInPage<{ files: PickedFile[] }>('Shelfgate', 'pickFiles');
    await row('Books').tap();
    await row('Sub dir').tap();
    await waitForPath(join(home, 'Books', 'Sub dir'));
    // The space key ticks the file, as a tap would.
    await row('Gamma.fb2').press(' ');
    await buttonNamed('Choose').tap();
    expect((await first).files.map((f) => f.name)).toEqual(['Gamma.fb2']);

    // A second call on the same page opens where the first one ended. A new context starts at home
    // again, as the next test expects.
    const second = callInPage('Shelfgate', 'pickFiles');
    await waitForPath(join(home, 'Books', 'Sub dir'));
    await screen().getByRole('button', { name: 'Up one folder' }).tap();
    await waitForPath(join(home, 'Books'));
    await row('Alpha.epub').tap();
    await chip('Home').tap();
    await waitForPath(home);
    // The second click of a double-click on a folder lands on the row that took its place
    // (Alpha.epub here); it must not untick it. Ticks also outlive leaving the folder.
    const box = (await row('Books').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Clicks at a point and not on a locator, because the second click must hit the same spot
    // whatever row is there by then. clickCount 2 below marks it as the second half of a
    // double-click.
    await page.mouse.click(x, y);
    await waitForPath(join(home, 'Books'));
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    expect(await screen().locator('.qwh-ticked .qwh-name').allTextContents()).toEqual(['Alpha.epub']);
    await buttonNamed('Cancel').tap();
    // An empty list, although Alpha.epub was still ticked when Cancel was tapped.
    expect(await second).toEqual({ files: [] });
    expect(await screen().count()).toBe(0);
  });

  it('uploads files from this device and answers their content URIs', async () => {
    const answer = callInPage<{ files: PickedFile[] }>('Shelfgate', 'pickFiles');
    await waitForPath(home);
    const input = screen().locator('input[type=file]');
    expect(await input.getAttribute('accept')).toBe('.epub,.pdf,.mobi,.azw,.azw3,.prc,.fb2,.cbz,.docx');
    expect(await input.evaluate((el) => (el as HTMLInputElement).multiple)).toBe(true);

    const chooser = page.waitForEvent('filechooser');
    await buttonNamed('Upload from this device').tap();
    await (
      await chooser
    ).setFiles([
      { name: 'Delta Upload.epub', mimeType: '', buffer: epubBytes },
      { name: 'Échos.pdf', mimeType: 'application/pdf', buffer: pdfBytes },
    ]);
    // The upload itself completes the call: Choose is not tapped. The files have no known path on
    // this computer, so guessedPath is empty, and the one sent without a MIME type still comes
    // back with that of an EPUB.
    const { files } = await answer;
    expect(files.map((f) => [f.name, f.mime, f.guessedPath])).toEqual([
      ['Delta Upload.epub', 'application/epub+zip', ''],
      ['Échos.pdf', 'application/pdf', ''],
    ]);
    const address = await page.evaluate((u) => window.QuirewellHost!.fileAddress(u), files[1]!.uri);
    expect(await fetchInPage(address)).toEqual({ status: 200, body: pdfBytes.toString() });
  });

  it('shows a failed upload in the picker and stays open', async () => {
    // The refusal is made up here in place of the host's answer, so a few bytes are enough to
    // bring about a 413 and its message.
    await page.route('**/__host/upload?**', (route) => route.fulfill({ status: 413, contentType: 'text/plain', body: 'The file is too large to upload' }));
    const answer = callInPage('Shelfgate', 'pickFiles');
    await waitForPath(home);
    await screen().locator('input[type=file]').setInputFiles({ name: 'Huge.pdf', mimeType: 'application/pdf', buffer: pdfBytes });
    await expect.poll(() => screen().locator('.qwh-status.qwh-status-error').textContent()).toBe('Upload failed: The file is too large to upload');
    expect(await buttonNamed('Choose').isDisabled()).toBe(true);
    await buttonNamed('Cancel').tap();
    expect(await answer).toEqual({ files: [] });
  });

  it('picks one picture, or a backup file, at a time', async () => {
    writeFileSync(join(home, 'Books', 'cover one.jpg'), 'jpeg bytes');
    writeFileSync(join(home, 'Books', 'cover two.png'), 'png bytes');
    const answer = callInPage<{ ok: boolean; uri: string }>('Reader', 'pickImage');
    await expect.poll(() => screen().locator('.qwh-title').textContent()).toBe('Choose a picture');
    expect(await screen().locator('input[type=file]').getAttribute('accept')).toBe('.jpg,.jpeg,.png,.webp,.gif');
    await chip('Books').tap();
    await waitForPath(join(home, 'Books'));
    // The same folder as in the book picker, but now the pictures are listed and the books left
    // out.
    expect(await screen().locator('.qwh-name').allTextContents()).toEqual(['Sub dir', 'cover one.jpg', 'cover two.png']);
    await row('cover one.jpg').tap();
    await row('cover two.png').tap();
    // A second tap moves the tick, where the book picker would have added one.
    expect(await screen().locator('.qwh-ticked .qwh-name').allTextContents()).toEqual(['cover two.png']);
    await buttonNamed('Choose').tap();
    const picked = await answer;
    expect(picked.ok).toBe(true);
    const address = await page.evaluate((u) => window.QuirewellHost!.fileAddress(u), picked.uri);
    expect(await fetchInPage(address)).toEqual({ status: 200, body: 'png bytes' });

    // The call is abandoned before a file is chosen, so nothing is restored. Here leaving the
    // picker answers ok: false, while pickFiles answers an empty list.
    const restore = callInPage('Reader', 'restore', { maxVersion: 1 });
    await expect.poll(() => screen().locator('.qwh-title').textContent()).toBe('Choose a backup file');
    await page.keyboard.press('Escape');
    expect(await restore).toEqual({ ok: false });
  });
});

describe('the folder picker', () => {
  it('answers the folder shown, opened by keyboard', async () => {
    const answer = callInPage<{ ok: boolean; uri: string; path: string; name: string }>('Reader', 'pickFolder');
    await expect.poll(() => screen().locator('.qwh-title').textContent()).toBe('Choose a folder');
    await waitForPath(home);
    // Folders only.
    expect(await screen().locator('.qwh-row-file').count()).toBe(0);
    await row('Books').focus();
    await page.keyboard.press('Enter');
    await waitForPath(join(home, 'Books'));
    expect(await screen().locator('.qwh-name').allTextContents()).toEqual(['Sub dir']);
    // Focus stays in the list, so the keyboard can go on.
    await page.keyboard.press('Enter');
    await waitForPath(join(home, 'Books', 'Sub dir'));
    expect(await screen().locator('.qwh-empty').textContent()).toBe('No folders inside this one');
    await buttonNamed('Use this folder').tap();
    const picked = await answer;
    expect(picked).toMatchObject({ ok: true, path: join(home, 'Books', 'Sub dir'), name: 'Sub dir' });
    expect(picked.uri).toMatch(/^content:\/\/quirewell\/./);
  });
});

describe('the save dialog', () => {
  it('writes a backup into the folder chosen', async () => {
    const answer = callInPage('Reader', 'backup', { name: 'quirewell-backup.zip' });
    await expect.poll(() => screen().locator('.qwh-title').textContent()).toBe('Save backup');
    // With no folder chosen before, the save dialog opens in Downloads, while the pickers open at
    // home.
    await waitForPath(join(home, 'Downloads'));
    expect(await screen().locator('.qwh-field').inputValue()).toBe('quirewell-backup.zip');
    if (shots) await page.screenshot({ path: join(shots, 'save-dialog.png') });
    await chip('Home').tap();
    await row('Backups').tap();
    await waitForPath(join(home, 'Backups'));
    await screen().locator('.qwh-field').fill('  ');
    expect(await buttonNamed('Save').isDisabled()).toBe(true);
    await screen().locator('.qwh-field').fill('my backup.zip');
    await buttonNamed('Save').tap();
    expect(await answer).toEqual({ ok: true, verified: true, covers: 0 });
    const written = readFileSync(join(home, 'Backups', 'my backup.zip'));
    expect(written.subarray(0, 2).toString()).toBe('PK');
  });

  it('asks before a backup replaces a file, and replaces it only when told to', async () => {
    const target = join(home, 'Backups', 'my backup.zip');
    writeFileSync(target, 'keep me');
    // Goes as far as the question and leaves it open, with the call still pending, so each use can
    // answer it differently.
    const save = async () => {
      const answer = callInPage('Reader', 'backup', { name: 'my backup.zip' });
      await expect.poll(() => screen().locator('.qwh-title').textContent()).toBe('Save backup');
      await chip('Home').tap();
      await row('Backups').tap();
      await waitForPath(join(home, 'Backups'));
      await buttonNamed('Save').tap();
      await expect.poll(() => screen().locator('.qwh-status').textContent()).toBe('Replace “my backup.zip”? A file with this name is already in this folder.');
      // Wrapped: an async function returning the promise itself would wait for it.
      return { answer };
    };
    const { answer: first } = await save();
    if (shots) await page.screenshot({ path: join(shots, 'replace-question.png') });
    await buttonNamed('Cancel').tap();
    // The question goes; the dialog stays for another name, and Cancel there ends it.
    await buttonNamed('Cancel').tap();
    expect(await first).toEqual({ ok: false });
    expect(readFileSync(target, 'utf8')).toBe('keep me');
    const { answer: second } = await save();
    await buttonNamed('Replace').tap();
    expect(await second).toEqual({ ok: true, verified: true, covers: 0 });
    // The old text is gone and a ZIP archive, which starts with PK, is in its place.
    expect(readFileSync(target).subarray(0, 2).toString()).toBe('PK');
    // The host refuses a replacement the person did not confirm.
    writeFileSync(target, 'keep me');
    // Sent from the test process with the host's authorization, past the dialog, so the refusal
    // has to come from the host. The arguments name the file and folder but say nothing about
    // replacing.
    const unasked = await fetch(`${host.origin}/__host/call`, {
      method: 'POST',
      headers: { authorization: host.authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ plugin: 'Reader', op: 'backup', args: { name: 'my backup.zip', dir: join(home, 'Backups') } }),
    });
    expect(((await unasked.json()) as { ok: boolean }).ok).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('keep me');
  });

  it('downloads the backup through the browser instead', async () => {
    const answer = callInPage('Reader', 'backup', { name: 'phone-backup.zip' });
    await waitForPath(join(home, 'Downloads'));
    const download = page.waitForEvent('download');
    await buttonNamed('Download instead').tap();
    expect(await answer).toEqual({ ok: true, verified: true, covers: 0 });
    const file = await download;
    expect(file.suggestedFilename()).toBe('phone-backup.zip');
    expect(
      readFileSync(await file.path())
        .subarray(0, 2)
        .toString(),
    ).toBe('PK');
    // The dialog was showing Downloads, yet the backup went to the browser alone and left no file
    // there.
    expect(existsSync(join(home, 'Downloads', 'phone-backup.zip'))).toBe(false);
  });
});

describe('keys and calls', () => {
  it('gives Escape to an open screen, and to hostBackHook otherwise', async () => {
    // Sets counters on the window: backs counts calls of the hook, handled records for each Escape
    // that reaches the app's listener whether its default was prevented, and answerBack is what
    // the hook returns.
    await page.evaluate(() => {
      const w = window as unknown as { backs: number; handled: boolean[]; answerBack: boolean };
      w.backs = 0;
      w.handled = [];
      w.answerBack = true;
      window.hostBackHook = () => {
        w.backs++;
        return w.answerBack;
      };
      // The app's own key handler, added after the bridge's.
      window.addEventListener('keydown', (e) => void (e.key === 'Escape' && w.handled.push(e.defaultPrevented)));
    });
    const state = () =>
      page.evaluate(() => ({ backs: (window as unknown as { backs: number }).backs, handled: (window as unknown as { handled: boolean[] }).handled }));

    const answer = callInPage('Shelfgate', 'pickFiles');
    await waitForPath(home);
    await page.keyboard.press('Escape');
    expect(await answer).toEqual({ files: [] });
    expect(await screen().count()).toBe(0);
    // Escape closed the screen without calling the hook, and the empty handled list shows that the
    // event did not get through to the app's listener either.
    expect(await state()).toEqual({ backs: 0, handled: [] });

    await page.keyboard.press('Escape');
    // The hook answered true, so the bridge prevented the default before the app's listener ran,
    // and that listener recorded true.
    expect(await state()).toEqual({ backs: 1, handled: [true] });
    await page.evaluate(() => void ((window as unknown as { answerBack: boolean }).answerBack = false));
    await page.keyboard.press('Escape');
    // With false from the hook the default is left alone: handled gains a false, and backs rises
    // to 2 because the hook is asked either way.
    expect(await state()).toEqual({ backs: 2, handled: [true, false] });
  });

  it('refuses a second screen while one is open', async () => {
    const first = callInPage('Reader', 'pickFolder');
    await waitForPath(home);
    // The second call fails while the first screen stays usable, as the Cancel below shows.
    await expect(callInPage('Reader', 'pickImage')).rejects.toThrow("Another of the host's screens is already open");
    await buttonNamed('Cancel').tap();
    expect(await first).toEqual({ ok: false });
  });

  it('rejects with the host’s message, and refuses addresses that are not web addresses', async () => {
    await expect(callInPage('Reader', 'noSuchOp')).rejects.toThrow('Unknown operation: Reader.noSuchOp');
    await expect(callInPage('Reader', 'openUrl', { url: 'javascript:alert(1)' })).rejects.toThrow('Only web addresses can be opened: javascript:alert(1)');
    await expect(callInPage('Host', 'browse', { path: join(home, 'nowhere'), kind: 'books' })).rejects.toThrow(/nowhere/);
  });

  it('saves text and shares files as browser downloads, and opens web addresses in a new tab', async () => {
    // The download can begin before the call answers, so the wait for it is set up first.
    const download = page.waitForEvent('download');
    expect(await callInPage('Reader', 'saveText', { name: 'report.txt', mime: 'text/plain', text: 'Dear tester,\nline two' })).toEqual({ ok: true });
    const file = await download;
    expect(file.suggestedFilename()).toBe('report.txt');
    expect(readFileSync(await file.path(), 'utf8')).toBe('Dear tester,\nline two');

    const shared = page.waitForEvent('download');
    // The file is named by its path, with uri left empty, and the download takes the name given
    // here and not the one on the disk.
    const args = { path: join(home, 'Books', 'Alpha.epub'), uri: '', name: 'Alpha (shared).epub', mime: 'application/epub+zip' };
    expect(await callInPage('Reader', 'shareFile', args)).toEqual({ ok: true });
    const sharedFile = await shared;
    expect(sharedFile.suggestedFilename()).toBe('Alpha (shared).epub');
    expect(readFileSync(await sharedFile.path())).toEqual(epubBytes);

    // The host's own origin stands in for a web address: these machines reach no other.
    const tab = context.waitForEvent('page');
    expect(await callInPage('Reader', 'openUrl', { url: `${host.origin}/about-quirewell` })).toEqual({ ok: true });
    const opened = await tab;
    await opened.waitForURL(`${host.origin}/about-quirewell`);
    // noopener: the new tab cannot reach back into the app.
    expect(await opened.evaluate(() => window.opener)).toBe(null);
  });

  it('hears the host’s events', async () => {
    await page.evaluate(async () => {
      const w = window as unknown as { opened: unknown[] };
      w.opened = [];
      await window.QuirewellHost!.addListener('Shelfgate', 'fileOpened', (data) => w.opened.push(data));
      const other = await window.QuirewellHost!.addListener('Shelfgate', 'fileOpened', () => w.opened.push('removed one'));
      // The handle takes off just its own listener. Had it failed, 'removed one' would turn up in
      // the list compared below.
      other.remove();
    });
    const res = await fetch(`${host.origin}/__host/open`, {
      method: 'POST',
      headers: { authorization: host.authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ path: join(home, 'Books', 'Alpha.epub') }),
    });
    expect(((await res.json()) as { ok: boolean }).ok).toBe(true);
    // The event carries an empty object and no file. It tells the page that something was opened,
    // and takeOpened then fetches it.
    await expect.poll(() => page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual([{}]);
    const taken = await callInPage<PickedFile>('Shelfgate', 'takeOpened');
    expect(taken.guessedPath).toBe(join(home, 'Books', 'Alpha.epub'));
  });
});

describe('the way calls travel', () => {
  /** A fresh page whose socket to the host the route stands in for; counts the HTTP calls. */
  async function pageWithSocket(route: (ws: import('playwright-core').WebSocketRoute) => void): Promise<{ httpCalls: () => number }> {
    // The socket route has to be in place before a page loads, so the context from beforeEach is
    // thrown away. The shared page variable is set to the new page, as callInPage works on that.
    await context.close();
    context = await phoneContext(browser);
    context.setDefaultTimeout(8000);
    await context.routeWebSocket('**/__host/socket', route);
    page = await context.newPage();
    let count = 0;
    page.on('request', (r) => void (new URL(r.url()).pathname === '/__host/call' && count++));
    await page.goto(host.newAddress());
    // The app makes its own start-up calls; count only after they are done.
    await page.waitForFunction(() => window.QuirewellHost !== undefined && (window as { appStartedFlag?: boolean }).appStartedFlag === true);
    return { httpCalls: () => count };
  }

  // Needs no table: the database gives the parameter back, so the answer shows that arguments and
  // rows both travelled.
  const query = { sql: 'SELECT ? AS echo', params: ['over the wire'] };

  it('goes over the page’s one WebSocket while the host takes it', async () => {
    const sockets: string[] = [];
    const { httpCalls } = await pageWithSocket((ws) => {
      sockets.push(ws.url());
      // With no message handlers set, the route passes messages on in both directions and just
      // notes each connection.
      ws.connectToServer();
    });
    const before = httpCalls();
    const answers = await page.evaluate((q) => Promise.all([1, 2, 3].map(() => window.QuirewellHost!.call('Reader', 'dbQuery', q))), query);
    expect(answers).toEqual([1, 2, 3].map(() => ({ rows: [{ echo: 'over the wire' }] })));
    await expect(callInPage('Reader', 'dbQuery', { sql: 'SELECT * FROM nowhere' })).rejects.toThrow('no such table: nowhere');
    // Four calls, one of them failing in the database, and the HTTP count has not moved: errors
    // come back over the socket too.
    expect(httpCalls()).toBe(before);
    expect(sockets.map((u) => new URL(u).pathname)).toEqual(['/__host/socket']);
  });

  it('falls back to HTTP when the socket is refused', async () => {
    // Closes the socket without connecting to the host, so a call has HTTP left as its way.
    const { httpCalls } = await pageWithSocket((ws) => void ws.close());
    const before = httpCalls();
    expect(await callInPage('Reader', 'dbQuery', query)).toEqual({ rows: [{ echo: 'over the wire' }] });
    expect(httpCalls()).toBe(before + 1);
  });

  it('rejects a call whose connection is lost, rather than running it twice', async () => {
    // The app's own start-up calls go through; the socket drops on the call under test.
    await pageWithSocket((ws) => {
      // Setting onMessage stops the automatic forwarding from page to host, so other messages must
      // be sent on by hand; answers still pass by themselves. The socket closes with the call
      // unanswered.
      const server = ws.connectToServer();
      ws.onMessage((m) => (String(m).includes('CREATE TABLE t (x)') ? void ws.close() : server.send(m)));
    });
    // A page that loses the socket cannot tell whether the host had already run the statement.
    // Sending it again over HTTP could run it twice, so the call fails, unlike the one above whose
    // socket was refused from the start.
    await expect(callInPage('Reader', 'dbExec', { sql: 'CREATE TABLE t (x)' })).rejects.toThrow(
      'The Quirewell host is not reachable (the connection was lost)',
    );
  });
});

describe('screen services', () => {
  it('dims the page with a layer that taps go through, and removes it for the system brightness', async () => {
    const dim = page.locator('.qwh-dim');
    expect(await callInPage('Reader', 'getBrightness')).toEqual({ value: 1 });
    expect(await callInPage('Reader', 'setBrightness', { value: 0.25 })).toEqual({ ok: true });
    expect(await dim.count()).toBe(1);
    // The layer's opacity fits 0.8 × (1 − value): 0.25 gives 0.6 here, and 0 gives 0.8 below, so
    // the page stays visible even at the lowest setting.
    await expect.poll(() => dim.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.6');
    expect(await callInPage('Reader', 'getBrightness')).toEqual({ value: 0.25 });
    // The app underneath still gets the tap.
    const hit = await page.evaluate(() => document.elementFromPoint(195, 400)?.className ?? '');
    // elementFromPoint passes over elements that ignore pointer events, so it finds what a tap
    // there would reach.
    expect(hit).not.toContain('qwh-dim');

    await callInPage('Reader', 'setBrightness', { value: 0 });
    await expect.poll(() => dim.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.8');
    // A negative value hands the brightness back to the system: the layer goes, and getBrightness
    // reads 1 again as at the start.
    await callInPage('Reader', 'setBrightness', { value: -1 });
    expect(await dim.count()).toBe(0);
    expect(await callInPage('Reader', 'getBrightness')).toEqual({ value: 1 });
    // A missing value is refused and not taken as 0, which would dim the page the most.
    await expect(callInPage('Reader', 'setBrightness', {})).rejects.toThrow('setBrightness needs `value` (a number)');
  });

  it('sets the theme colour and colour scheme, and reads the insets', async () => {
    // The app starts on this page too, and its start-up sets the bars to its own colours.
    await page.waitForFunction(() => (window as { appStartedFlag?: boolean }).appStartedFlag === true, null, { timeout: 30000 });
    expect(await callInPage('Reader', 'setSystemBars', { color: '#101820', dark: true })).toEqual({ ok: true });
    // The count of 1 shows that setting the colour leaves a single theme-color tag, although the
    // app has set its own before.
    expect(
      await page.evaluate(() => [
        document.querySelectorAll('meta[name="theme-color"]').length,
        document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
        document.documentElement.style.colorScheme,
      ]),
    ).toEqual([1, '#101820', 'dark']);
    await callInPage('Reader', 'setSystemBars', { color: '#F1E7D2', dark: false });
    expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe('light');
    expect(await callInPage('Reader', 'getInsets')).toEqual({ top: 0, bottom: 0 });
  });

  it('answers ok: false where the browser refuses full screen or an orientation lock', async () => {
    const answers = await page.evaluate(async () => {
      const call = (op: string, args: object) => window.QuirewellHost!.call('Reader', op, args);
      // A page call counts as a user gesture once; the second request has none left.
      return [
        await call('setFullscreen', { on: true }),
        document.fullscreenElement === document.documentElement,
        await call('setFullscreen', { on: false }),
        document.fullscreenElement,
        await call('setFullscreen', { on: true }),
        await call('setOrientation', { lock: true }),
        await call('setOrientation', { lock: false }),
        await call('setKeepScreenOn', { on: true }),
        await call('setKeepScreenOn', { on: false }),
      ];
    });
    // In order: full screen on, and the root element is the one shown; off, and none is; a second
    // request refused for want of a gesture; the orientation lock refused; unlocking and both
    // keep-screen-on calls accepted.
    expect(answers).toEqual([{ ok: true }, true, { ok: true }, null, { ok: false }, { ok: false }, { ok: true }, { ok: true }, { ok: true }]);
  });
});
