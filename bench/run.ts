/*
 * Runs the benchmarks one after another, so they do not compete for the machine. Names on the
 * command line narrow the run, and without any the whole table runs.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { benchHostCalls } from './host-calls.ts';
import { benchFingerprints } from './fingerprints.ts';
import { benchQueryBooks } from './query-books.ts';
import { benchPdfOpen } from './pdf-open.ts';
import { benchImport } from './import.ts';
import { benchLibraryScreen } from './library-screen.ts';
import { benchReaderOpen } from './reader-open.ts';
import { benchStats } from './stats.ts';
import { benchReadAloud } from './read-aloud.ts';
import { benchLookup } from './lookup.ts';
import { benchBackgrounds } from './backgrounds.ts';

// Figures that users feel, each against a baseline measured in the same run.
const workDir = join(import.meta.dirname, '.work');
mkdirSync(workDir, { recursive: true });

/**
 * The order here is the order of the run, whatever the order of the arguments.
 */
const entries: [string, () => Promise<void>][] = [
  ['host-calls', benchHostCalls],
  ['fingerprints', () => benchFingerprints(workDir)],
  ['query-books', benchQueryBooks],
  ['pdf-open', benchPdfOpen],
  ['import', benchImport],
  ['library-screen', benchLibraryScreen],
  ['reader', benchReaderOpen],
  ['stats', benchStats],
  ['read-aloud', benchReadAloud],
  ['lookup', benchLookup],
  ['backgrounds', benchBackgrounds],
];

/**
 * The first two entries are the runtime and this script.
 */
const only = process.argv.slice(2);
for (const [name, fn] of entries) {
  // A name that matches no entry is ignored.
  if (only.length && !only.includes(name)) continue;
  // A benchmark that throws ends the run, so those after it do not start.
  await fn();
}
