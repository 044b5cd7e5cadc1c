// Runs one backup or restore in a host state of its own and kills itself, without any chance to
// clean up, when the step named is reached: how the tests cut a backup or restore short.
// Usage: node --import tsx host/testing/kill-child.ts '{"dataDir":…,"action":"restore","target":…,"killAt":…}'

import { HostState } from '../server/state.ts';

export interface KillOrder {
  dataDir: string;
  action: 'restore' | 'backup';
  /** The archive to restore, or the file to write the backup to. */
  target: string;
  killAt: string;
  maxVersion?: number;
}

const order = JSON.parse(process.argv[2] ?? '{}') as KillOrder;
const state = new HostState(order.dataDir);
const observe = (step: string): void => {
  if (step === order.killAt) process.kill(process.pid, 'SIGKILL');
};
if (order.action === 'restore') await state.restore(order.target, order.maxVersion ?? Number.MAX_SAFE_INTEGER, observe);
else await state.backup(order.target, { observe });
await state.close();
