import { ensureBuilt } from '../host/build.ts';

// The end-to-end tests serve the built app; build it once before any test runs.
export default async function setup(): Promise<void> {
  await ensureBuilt((line) => process.stderr.write(`${line}\n`));
}
