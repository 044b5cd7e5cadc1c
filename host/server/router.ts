import { ArgReader, type Args } from './args.ts';
import { HostError, messageOf } from './errors.ts';
import type { HostState } from './state.ts';
import { reader } from './plugins/reader.ts';
import { shelfgate } from './plugins/shelfgate.ts';
import { hostUi } from './plugins/host-ui.ts';
import type { Plugin } from './plugins/types.ts';

const plugins: Record<string, Plugin> = { Reader: reader, Shelfgate: shelfgate, Host: hostUi };

/** Runs one plugin operation; every failure becomes a message, never a stack trace. */
export async function callPlugin(state: HostState, plugin: unknown, op: unknown, args: unknown): Promise<{ ok: true; value: object } | { ok: false; error: string }> {
  try {
    if (typeof plugin !== 'string' || !plugin) throw new HostError('The call names no plugin');
    if (typeof op !== 'string' || !op) throw new HostError('The call names no operation');
    const p = Object.hasOwn(plugins, plugin) ? plugins[plugin] : undefined;
    if (!p) throw new HostError(`Unknown plugin: ${plugin}`);
    const handler = Object.hasOwn(p, op) ? p[op] : undefined;
    if (!handler) throw new HostError(`Unknown operation: ${plugin}.${op}`);
    if (args !== undefined && args !== null && (typeof args !== 'object' || Array.isArray(args))) throw new HostError(`${plugin}.${op} takes a record of arguments`);
    const raw = (args ?? {}) as Args;
    const value = await handler(new ArgReader(`${plugin}.${op}`, raw), state, raw);
    return { ok: true, value };
  } catch (err) {
    return { ok: false, error: err instanceof HostError ? err.message : messageOf(err) };
  }
}
