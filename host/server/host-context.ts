import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller, Gate } from './auth.ts';
import type { ByteBudget } from './respond.ts';
import type { Sessions } from './sessions.ts';
import type { HostState } from './state.ts';

/** What the request handlers share: the host's state and the bookkeeping of requests under way. */
export interface HostContext {
  state: HostState;
  sessions: Sessions;
  gate: Gate;
  port: number;
  /** The built app and bridge. */
  appDir: string;
  bridgeDir: string;
  /** Event streams open, with their callers, so that signing a session out ends them. */
  streams: Map<ServerResponse, Caller>;
  /** Bytes of call bodies held at once across every request. */
  bodyBudget: ByteBudget;
  /** Plugin calls over HTTP being answered now. */
  httpCalls: { running: number };
}

/** One request as a handler sees it. */
export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  method: string;
}
