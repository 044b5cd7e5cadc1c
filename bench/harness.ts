import { createServer, type ViteDevServer } from 'vite';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { createReadStream, rmSync } from 'node:fs';
import { HostState } from '../host/server/state.ts';
import { callPlugin } from '../host/server/router.ts';
import { projectDir } from '../host/build.ts';
import { tempDir } from './report.ts';

export interface Harness {
  /** The page address for a bench page under bench/pages. */
  url(page: string): string;
  state: HostState;
  /** Bytes handed out by readRange since the last reset. */
  bytesRead(): number;
  resetCounters(): void;
  close(): Promise<void>;
}

async function body(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req as AsyncIterable<Buffer>) chunks.push(c);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * A Vite dev server for bench pages that load the app's own modules, with the host's plugins
 * answered in-process from a real host state, so a benchmark can count what the app asked for.
 */
export async function startHarness(): Promise<Harness> {
  const data = tempDir('qw-bench-harness-');
  const state = new HostState(data);
  let bytes = 0;
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: projectDir,
    logLevel: process.env.BENCH_VITE_LOG === '1' ? 'info' : 'error',
    // Nothing watched and nothing sent to the page: others editing the checkout must not reload a page mid-run.
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [projectDir] }, hmr: false, watch: null },
    // Every module a page imports by name is bundled before it runs: found later, it would reload the page.
    optimizeDeps: {
      include: [
        'pdfjs-dist',
        'foliate-js/view.js',
        'foliate-js/epubcfi.js',
        'foliate-js/overlayer.js',
        ...['mobi', 'epub', 'fb2', 'comic-book', 'paginator', 'fixed-layout', 'vendor/zip', 'vendor/fflate'].map((m) => `foliate-js/${m}.js`),
        'mammoth',
        'fflate',
        '@zip.js/zip.js',
      ],
    },
    plugins: [
      {
        name: 'bench-host',
        configureServer(s) {
          // Book files by path, as the host's file addresses serve them.
          s.middlewares.use('/__bench/file', (req, res) => {
            const path = decodeURIComponent((req.url ?? '').split('?')[0]!); // a split has at least one part
            createReadStream(path)
              .on('error', () => {
                res.statusCode = 404;
                res.end();
              })
              .pipe(res);
          });
          s.middlewares.use('/__bench/call', (req, res) => {
            void body(req).then(async (text) => {
              const { plugin, op, args } = JSON.parse(text) as { plugin: string; op: string; args: object };
              const answer = await callPlugin(state, plugin, op, args);
              if (answer.ok && op === 'readRange') bytes += Buffer.byteLength(String((answer.value as { data: string }).data), 'base64');
              res.setHeader('Content-Type', 'application/json');
              res.end(JSON.stringify(answer));
            });
          });
        },
      },
    ],
  });
  await server.listen();
  const address = server.resolvedUrls?.local[0] ?? '';
  return {
    url: (page) => `${address}bench/pages/${page}`,
    state,
    bytesRead: () => bytes,
    resetCounters: () => {
      bytes = 0;
    },
    close: async () => {
      await server.close();
      await state.close();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

export const benchWork = join(projectDir, 'bench', '.work');
