// The page side of the bench harness: the app's bridge, answered by the harness's in-process host.
import type { QuirewellHostApi } from '../../src/platform/host';

const host: QuirewellHostApi = {
  async call(plugin, op, args) {
    const res = await fetch('/__bench/call', { method: 'POST', body: JSON.stringify({ plugin, op, args }) });
    const answer = (await res.json()) as { ok: boolean; value?: object; error?: string };
    if (!answer.ok) throw new Error(answer.error);
    return answer.value ?? {};
  },
  async addListener() {
    return { remove() {} };
  },
  fileAddress: (pathOrUri) => (pathOrUri.startsWith('/') ? `/__bench/file${pathOrUri}` : ''),
};
window.QuirewellHost = host;
