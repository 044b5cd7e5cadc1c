// The host's HTTP protocol: plugin calls, uploads and the event stream.

export type HostCall = (plugin: string, op: string, args: object) => Promise<object>;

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
export async function httpCall(plugin: string, op: string, args: object): Promise<object> {
  let response: Response;
  let body: string;
  try {
    response = await fetch('/__host/call', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ plugin, op, args: args ?? {} }),
    });
    body = await response.text();
  } catch (e) {
    throw unreachable(e);
  }
  return readAnswer(response.status, body);
}

/**
 * Sends one file's bytes to the host's inbox. XHR rather than fetch, because
 * only XHR reports upload progress, which matters for a large PDF over Wi-Fi.
 */
export function uploadFile(
  file: File,
  mime: string,
  onProgress: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<Uploaded> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    signal?.addEventListener('abort', () => xhr.abort());
    const query = `name=${encodeURIComponent(file.name)}&mime=${encodeURIComponent(mime)}`;
    xhr.open('POST', `/__host/upload?${query}`);
    xhr.withCredentials = true;
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    };
    xhr.onload = () => {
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

/** One EventSource for the page, opened on first use; EventSource reconnects by itself. */
export class EventStream {
  private readonly subscriptions = new Set<Subscription>();
  private ready: Promise<void> | null = null;

  /** Resolves once the stream has connected (or failed its first try and is retrying). */
  listen(plugin: string, event: string, fn: (data: unknown) => void): Promise<{ remove(): void }> {
    const sub: Subscription = { plugin, event, fn };
    this.subscriptions.add(sub);
    const handle = { remove: () => void this.subscriptions.delete(sub) };
    return this.open().then(() => handle);
  }

  private open(): Promise<void> {
    this.ready ??= new Promise<void>((resolve) => {
      const source = new EventSource('/__host/events', { withCredentials: true });
      source.addEventListener('open', () => resolve());
      source.addEventListener('error', () => resolve());
      source.addEventListener('message', (e: MessageEvent<string>) => this.deliver(e.data));
    });
    return this.ready;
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
