/*
 * Checks that what a browser holds for the host stays with the host. A second web server on the
 * same address records the requests it gets, and the tests search those records for the secrets
 * the page keeps. The first two tests reach that server by a plain visit and by a link inside a
 * book. The last one signs the session out, so it has to run after the others, which need a
 * working session.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../host/server/testing.ts';
import { buildEpub } from '../src/books/fixtures/epub.ts';
import { startRunningApp, type RunningApp } from './running-app.ts';

/**
 * One request as the stranger received it: the places where a key could travel in a plain page
 * visit.
 */
interface Seen {
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

/** Another web server on the same address, as any program of this computer could start one. */
async function strangerServer(): Promise<{ server: Server; port: number; seen: Seen[] }> {
  // The array is returned while the server goes on filling it, so a test reads requests made after
  // this function has finished.
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>Elsewhere</title><p>Another server.</p>');
  });
  // Port 0 lets the system choose a free port. The address matches the host's on purpose: browsers
  // keep cookies per host name, not per port, so a cookie set by the host would be sent here as
  // well.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { server, port: (server.address() as AddressInfo).port, seen };
}

describe('the session key and the other servers of this computer', () => {
  let app: RunningApp;
  let stranger: Awaited<ReturnType<typeof strangerServer>>;
  beforeAll(async () => {
    stranger = await strangerServer();
    app = await startRunningApp();
  });
  afterAll(async () => {
    await app?.close();
    stranger?.server.close();
  });

  /** Every secret this browser holds for the host: the page's session, its file key, the host's own key. */
  async function secrets(): Promise<string[]> {
    const stored = await app.page.evaluate(() => JSON.parse(localStorage.getItem('quirewell.session') ?? '{}') as { token?: string; fileKey?: string });
    expect(stored.token).toBeTruthy();
    const token = stored.token!;
    // The part after the first dot, so "abc.xyz" gives "xyz". It is searched for separately, since
    // it could leak without the rest of the token.
    const secret = token.split('.')[1];
    if (secret === undefined) throw new Error('The stored session token has no secret part');
    return [token, secret, stored.fileKey!, app.host.authorization.slice('Bearer '.length)];
  }

  // Returns the secrets found in the address or headers of the listed requests; an empty array
  // means none was seen.
  function leaks(list: Seen[], secret: string[]): string[] {
    const text = list.map((s) => `${s.url} ${JSON.stringify(s.headers)}`).join('\n');
    return secret.filter((s) => text.includes(s));
  }

  it('keeps no cookie, so a visit to another port of the same address carries nothing of the host', async () => {
    const { page } = app;
    const held = await secrets();
    expect(await page.context().cookies(app.host.origin)).toEqual([]);
    const visit = await page.context().newPage();
    await visit.goto(`http://127.0.0.1:${stranger.port}/visited`);
    await visit.close();
    // Proves that the visit was recorded. Without it, the leak check below would also pass on an
    // empty list.
    expect(stranger.seen.map((s) => s.url)).toContain('/visited');
    expect(leaks(stranger.seen, held)).toEqual([]);
  });

  it('opens a link in a book without the key, a referrer or a handle on the app', async () => {
    const { page } = app;
    const held = await secrets();
    const link = `http://127.0.0.1:${stranger.port}/from-book`;
    const file = join(tempDir('qw-link-'), 'linked.epub');
    writeFileSync(
      file,
      await buildEpub({
        title: 'A Book With a Link',
        chapters: [{ title: 'One', text: '', html: `<h1>One</h1><p>Read more <a id="out" href="${link}">on another site</a>.</p>` }],
      }),
    );
    await app.handOver(file);
    await page.locator('.reader').waitFor();
    let frame: Frame | undefined;
    await expect
      .poll(
        async () => {
          // The book's text sits in a frame that appears some time after the reader does, so each
          // poll looks through the frames again. A frame that goes away during the count is taken
          // as having no link.
          for (const f of page.frames())
            if (
              f !== page.mainFrame() &&
              (await f
                .locator('#out')
                .count()
                .catch(() => 0))
            )
              frame = f;
          return frame !== undefined;
        },
        { timeout: 15000 },
      )
      .toBe(true);
    // The wait starts before the click, or a page that opens quickly could be missed.
    const popup = page.context().waitForEvent('page');
    await frame!.locator('#out').click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(link);
    // With no opener, the opened page has no way to reach or redirect the app's window.
    expect(await opened.evaluate(() => window.opener === null)).toBe(true);
    const fromBook = stranger.seen.filter((s) => s.url === '/from-book');
    expect(fromBook).toHaveLength(1);
    expect(fromBook[0]!.headers.referer).toBeUndefined();
    expect(leaks(stranger.seen, held)).toEqual([]);
    await opened.close();
  });

  it('shows how to sign in again once the session is signed out, in this page and a new one', async () => {
    const { page } = app;
    // Read before signing out, because the stored session is gone afterwards and the old token is
    // still needed below.
    const held = await secrets();
    expect(await page.evaluate(() => window.QuirewellHost!.call('Host', 'signOut', {}))).toEqual({ signedOut: 1 });
    // The socket closes at once, and the next call says how to get back in.
    const failed = await page.evaluate(() =>
      window.QuirewellHost!.call('Reader', 'getInfo', {}).then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    expect(failed).toBe('Open Quirewell through the address that quirewell start printed in its terminal.');
    await expect.poll(() => page.locator('.qwh-notice').textContent()).toContain('Open Quirewell through the address');
    expect(await page.evaluate(() => localStorage.getItem('quirewell.session'))).toBeNull();
    // Sent from the test process with the old token, so the 401 shows that the host itself refuses
    // it, not just that the page has forgotten it.
    const res = await fetch(`${app.host.origin}/__host/call`, { method: 'POST', headers: { authorization: `Bearer ${held[0]}` }, body: '{}' });
    expect(res.status).toBe(401);
    await page.goto(app.host.origin);
    await expect.poll(() => page.locator('.qwh-notice').textContent()).toContain('Open Quirewell through the address');
  });
});
