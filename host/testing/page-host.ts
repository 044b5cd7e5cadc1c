// The page side of a real host state for browser tests: `window.QuirewellHost` answered by the
// host state that the browser commands keep in Vitest's Node process (host/testing/browser-commands.ts).
import { commands } from 'vitest/browser';
import type { QuirewellHostApi } from '../../src/platform/host';
import { sqlRun } from '../../src/store/db';

/** Sees every call first; an answer it gives stands in for the host's. */
export type CallHook = (plugin: string, op: string, args: object) => object | undefined;

export interface PageHost {
  /** A fresh host state, installed as the page's bridge. */
  start(): Promise<{ dataDir: string; coversDir: string; booksDir: string }>;
  /** Writes a real file under the books folder and answers its path; the page reads it by a blob address. */
  writeFile(name: string, bytes: Uint8Array): Promise<string>;
}

export function toBase64(bytes: Uint8Array): string {
  let raw = '';
  for (let i = 0; i < bytes.length; i += 0x8000) raw += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(raw);
}

export function pageHost(hook?: CallHook): PageHost {
  // The page cannot fetch the host's files, so each file written is also kept as a blob address.
  const addresses = new Map<string, string>();
  const api: QuirewellHostApi = {
    async call(plugin, op, args) {
      const given = hook?.(plugin, op, args);
      if (given) return given;
      const answer = await commands.hostCall(plugin, op, args);
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    },
    addListener: async () => ({ remove() {} }),
    fileAddress: (pathOrUri) => addresses.get(pathOrUri) ?? addresses.get(decodeURIComponent(pathOrUri)) ?? pathOrUri,
  };
  return {
    async start() {
      if (typeof commands.hostStart !== 'function') throw new Error('The browser project needs `commands: hostCommands`');
      (globalThis as { QuirewellHost?: QuirewellHostApi }).QuirewellHost = api;
      return commands.hostStart();
    },
    async writeFile(name, bytes) {
      const path = await commands.hostWriteFile(name, toBase64(bytes));
      addresses.set(path, URL.createObjectURL(new Blob([bytes as BlobPart])));
      return path;
    },
  };
}

/** A book row for a real file written through the host; answers its id. */
export async function addBookFile(host: PageHost, name: string, bytes: Uint8Array, fields: Record<string, string | number | null> = {}): Promise<number> {
  const path = await host.writeFile(name, bytes);
  const row: Record<string, string | number | null> = {
    title: name,
    format: name.split('.').pop()!,
    file_name: name,
    file_path: path,
    size_bytes: bytes.length,
    added_at: Date.now(),
    ...fields,
  };
  const cols = Object.keys(row);
  // Values come in the order of the keys.
  return sqlRun(`INSERT INTO books (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row));
}
