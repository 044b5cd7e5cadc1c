// Screens that a lower folder must open (the Library or an import opening the reader) are
// handed in by start-up, so that no folder imports one above it.

/** Opens a book in the reader; `onClosed` runs when the reader closes. */
export type BookOpener = (id: number, onClosed?: () => void, jumpTo?: string | null) => Promise<unknown>;

let bookOpener: BookOpener | null = null;

export function provideBookOpener(open: BookOpener): void {
  bookOpener = open;
}

export function openBook(id: number, onClosed?: () => void, jumpTo?: string | null): Promise<unknown> {
  if (!bookOpener) return Promise.reject(new Error('The reader is not ready yet.'));
  return bookOpener(id, onClosed, jumpTo);
}

/** Looks up details online for these books (the import's "Look up"), the privacy note already shown. */
export type LookupRunner = (ids: readonly number[]) => Promise<unknown>;

let lookupRunner: LookupRunner | null = null;

export function provideLookupRunner(run: LookupRunner): void {
  lookupRunner = run;
}

export function lookUpBooks(ids: readonly number[]): Promise<unknown> {
  if (!lookupRunner) return Promise.reject(new Error('Online book info is not ready yet.'));
  return lookupRunner(ids);
}

/** Reads the host's information again, as start-up did (after a restore). */
let hostInfoLoader: (() => Promise<void>) | null = null;

export function provideHostInfoLoader(load: () => Promise<void>): void {
  hostInfoLoader = load;
}

export function reloadHostInfo(): Promise<void> {
  return hostInfoLoader ? hostInfoLoader() : Promise.resolve();
}

let settingsOpener: (() => void) | null = null;

export function provideSettingsOpener(open: () => void): void {
  settingsOpener = open;
}

/** Opens the settings screen, which the Library and the Stats tab may not import. */
export function openSettings(): void {
  if (!settingsOpener) throw new Error('Settings are not ready yet.');
  settingsOpener();
}
