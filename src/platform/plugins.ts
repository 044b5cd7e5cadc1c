import type { DownloadsPlugin, MetaPlugin, NotifyPlugin, QuirewellHostApi, ReaderPlugin, ShelfgatePlugin, TtsPlugin, UpdatePlugin } from './host';

/** The shell's object; fails with a clear message when the page runs without one. */
export function hostApi(): QuirewellHostApi {
  const host = (globalThis as { QuirewellHost?: QuirewellHostApi }).QuirewellHost;
  if (!host) throw new Error('Quirewell needs its host: open it through the address the host printed');
  return host;
}

/** A typed proxy: `Reader.dbQuery({ sql, params })` calls the host's `Reader` plugin. */
function plugin<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_t, op) => (typeof op === 'string' ? (args: object = {}) => hostApi().call(name, op, args) : undefined),
  });
}

export const Reader = plugin<ReaderPlugin>('Reader');
export const Shelfgate = plugin<ShelfgatePlugin>('Shelfgate');
export const Tts = plugin<TtsPlugin>('Tts');
export const Meta = plugin<MetaPlugin>('Meta');
export const Downloads = plugin<DownloadsPlugin>('Downloads');
export const Notify = plugin<NotifyPlugin>('Notify');
export const Update = plugin<UpdatePlugin>('Update');

/** Listens to a plugin's event; resolves a handle whose `remove` stops it. */
export function onHostEvent(pluginName: string, event: string, fn: (data: unknown) => void): Promise<{ remove(): void }> {
  return hostApi().addListener(pluginName, event, fn);
}

/** The shell's conversion of a path or content URI into an address the page can load. */
export function fileAddress(pathOrUri: string): string {
  return hostApi().fileAddress(pathOrUri);
}
