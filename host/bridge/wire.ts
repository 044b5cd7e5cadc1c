// The host's HTTP protocol: plugin calls, uploads and the event stream.

import { currentSession, type HostSession } from './session';

export type HostCall = (plugin: string, op: string, args: object) => Promise<object>;

/** A 401 means the host no longer knows this page's session. */
const unauthorized = 401;

export interface Uploaded {
  uri: string;
  name: string;
  mime: string;
  size: number;
}

/** The message of a failed answer's body: its JSON `error` or `message`, else the text itself. */
function messageIn(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body.trim();
  }
  if (parsed && typeof parsed === 'object') {
    const { error, message } = parsed as { error?: unknown; message?: unknown };
    if (typeof error === 'string' && error) return error;
    if (typeof message === 'string' && message) return message;
  }
  return '';
}

/** Reads one answer of the host; throws Error(message) for every kind of failure. */
export function readAnswer(status: number, body: string): object {
  if (status !== 200) {
    throw new Error(messageIn(body) || `The Quirewell host answered with status ${status}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error('The Quirewell host gave an answer that is not JSON');
  }
  return answerValue(parsed);
}

/** The value of a parsed answer `{ok, value}`, or Error(error) for `{ok: false, error}`. */
export function answerValue(parsed: unknown): object {
  const answer = (parsed && typeof parsed === 'object' ? parsed : {}) as { ok?: unknown; value?: unknown; error?: unknown };
  if (answer.ok === true) {
    return answer.value && typeof answer.value === 'object' ? answer.value : {};
  }
  throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : 'The Quirewell host refused the call');
}

export function unreachable(reason: unknown): Error {
  const text = reason instanceof Error ? reason.message : String(reason);
  return new Error(`The Quirewell host is not reachable (${text})`);
}

/** One plugin call as an HTTP request. */
export async function httpCall(session: HostSession, plugin: string, op: string, args: object): Promise<object> {
  await session.ready;
  const headers = { 'Content-Type': 'application/json', ...session.headers() };
  let response: Response;
  let body: string;
  try {
    response = await fetch('/__host/call', {
      method: 'POST',
      credentials: 'omit',
      headers,
      body: JSON.stringify({ plugin, op, args: args ?? {} }),
    });
    body = await response.text();
  } catch (e) {
    throw unreachable(e);
  }
  if (response.status === unauthorized) session.lost();
  return readAnswer(response.status, body);
}

/**
 * Sends one file's bytes to the host's inbox. XHR rather than fetch, because
 * only XHR reports upload progress, which matters for a large PDF over Wi-Fi.
 */
export function uploadFile(file: File, mime: string, onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<Uploaded> {
  const session = currentSession();
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    signal?.addEventListener('abort', () => xhr.abort());
    const query = `name=${encodeURIComponent(file.name)}&mime=${encodeURIComponent(mime)}`;
    xhr.open('POST', `/__host/upload?${query}`);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    try {
      for (const [k, v] of Object.entries(session.headers())) xhr.setRequestHeader(k, v);
    } catch (e) {
      reject(e);
      return;
    }
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    };
    xhr.onload = () => {
      if (xhr.status === unauthorized) session.lost();
      try {
        resolve(readAnswer(xhr.status, xhr.responseText) as Uploaded);
      } catch (e) {
        reject(e);
      }
    };
    xhr.onerror = () => reject(unreachable('the upload was cut off'));
    xhr.onabort = () => reject(new Error('The upload was stopped'));
    xhr.send(file);
  });
}

export interface HostEvent {
  plugin: string;
  event: string;
  data: unknown;
}

interface Subscription {
  plugin: string;
  event: string;
  fn: (data: unknown) => void;
}

/** Waits before the event stream is tried again, growing after each failure up to the last. */
const reconnectMs = [1000, 2000, 5000, 10000, 15000];

/**
 * One event stream for the page, opened on first use and opened again whenever it ends. It is
 * read through fetch rather than EventSource, which cannot send the session header.
 */
export class EventStream {
  private readonly subscriptions = new Set<Subscription>();
  private ready: Promise<void> | null = null;

  constructor(private readonly session: HostSession) {}

  /** Resolves once the stream has connected (or failed its first try and is retrying). */
  listen(plugin: string, event: string, fn: (data: unknown) => void): Promise<{ remove(): void }> {
    const sub: Subscription = { plugin, event, fn };
    this.subscriptions.add(sub);
    const handle = { remove: () => void this.subscriptions.delete(sub) };
    return this.open().then(() => handle);
  }

  private open(): Promise<void> {
    this.ready ??= new Promise<void>((resolve) => void this.run(resolve));
    return this.ready;
  }

  private async run(connected: () => void): Promise<void> {
    let failures = 0;
    for (;;) {
      try {
        await this.session.ready;
        const res = await fetch('/__host/events', { headers: this.session.headers(), credentials: 'omit', cache: 'no-store' });
        if (res.status === unauthorized) {
          this.session.lost();
          connected();
          return;
        }
        if (!res.ok || !res.body) throw new Error(`status ${res.status}`);
        connected();
        failures = 0;
        await this.read(res.body);
      } catch {
        connected();
        if (!this.session.signedIn) return;
      }
      await new Promise((r) => setTimeout(r, reconnectMs[Math.min(failures++, reconnectMs.length - 1)]));
    }
  }

  /** Reads server-sent events until the stream ends: `data:` lines, an empty line after each event. */
  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffered = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffered += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffered.indexOf('\n\n')) >= 0) {
        const block = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const data = block
          .split('\n')
          .filter((line) => line.startsWith('data:'))
          .map((line) => line.slice(5).replace(/^ /, ''))
          .join('\n');
        if (data) this.deliver(data);
      }
    }
  }

  private deliver(raw: string): void {
    let message: HostEvent;
    try {
      message = JSON.parse(raw) as HostEvent;
    } catch {
      return;
    }
    for (const sub of [...this.subscriptions]) {
      if (sub.plugin !== message.plugin || sub.event !== message.event) continue;
      try {
        sub.fn(message.data);
      } catch (e) {
        // One listener's fault must not silence the others; the page still hears of it.
        reportError(e);
      }
    }
  }
}
