import { ArgReader, type Args } from './args.ts';
import { HostError, fsMessage, messageOf } from './errors.ts';
import type { HostState } from './state.ts';
import { reader } from './plugins/reader.ts';
import { shelfgate } from './plugins/shelfgate.ts';
import { hostUi } from './plugins/host-ui.ts';
import { tts } from './plugins/tts.ts';
import { meta } from './plugins/meta.ts';
import { downloads } from './plugins/downloads.ts';
import { notify } from './plugins/notify.ts';
import { update } from './plugins/update.ts';
import type { Plugin } from './plugins/types.ts';

const plugins: Record<string, Plugin> = {
  Reader: reader,
  Shelfgate: shelfgate,
  Host: hostUi,
  Tts: tts,
  Meta: meta,
  Downloads: downloads,
  Notify: notify,
  Update: update,
};

/** Runs one plugin operation; every failure becomes a message, never a stack trace. */
export async function callPlugin(
  state: HostState,
  plugin: unknown,
  op: unknown,
  args: unknown,
): Promise<{ ok: true; value: object } | { ok: false; error: string }> {
  try {
    if (typeof plugin !== 'string' || !plugin) throw new HostError('The call names no plugin');
    if (typeof op !== 'string' || !op) throw new HostError('The call names no operation');
    const p = Object.hasOwn(plugins, plugin) ? plugins[plugin] : undefined;
    if (!p) throw new HostError(`Unknown plugin: ${plugin}`);
    const handler = Object.hasOwn(p, op) ? p[op] : undefined;
    if (!handler) throw new HostError(`Unknown operation: ${plugin}.${op}`);
    if (args !== undefined && args !== null && (typeof args !== 'object' || Array.isArray(args)))
      throw new HostError(`${plugin}.${op} takes a record of arguments`);
    const raw = (args ?? {}) as Args;
    const value = await handler(new ArgReader(`${plugin}.${op}`, raw), state, raw);
    return { ok: true, value };
  } catch (err) {
    return { ok: false, error: publicMessage(err, plugin, op) };
  }
}

/**
 * What a failure may tell the page: our own messages and SQLite's as they are, a file system's
 * failure in plain words, and never Node's internal texts, which name arguments, paths and calls.
 */
function publicMessage(err: unknown, plugin: unknown, op: unknown): string {
  if (err instanceof HostError) return err.message;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('ERR_')) return `The host could not do ${String(plugin)}.${String(op)}`;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return fsMessage(err);
  return messageOf(err);
}
