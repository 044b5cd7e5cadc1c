/*
 * Types a plugin as operation names mapped to handlers, sync or async.
 */
import type { ArgReader, Args } from '../args.ts';
import type { HostState } from '../state.ts';

export type Handler = (a: ArgReader, state: HostState, raw: Args) => Promise<object> | object;
export type Plugin = Record<string, Handler>;
