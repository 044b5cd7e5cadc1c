import { updateOf } from '../update/update-service.ts';
import type { Plugin } from './types.ts';

/** Progress events at most this often while a package downloads, ms. */
const progressEveryMs = 150;

export const update: Plugin = {
  info: (_a, s) => updateOf(s).info(),
  check: (_a, s) => updateOf(s).check(),
  setAuto: async (a, s) => {
    await updateOf(s).setAuto(a.boolean('on'));
    return {};
  },
  pending: (_a, s) => updateOf(s).pending() ?? {},
  clearPending: async (_a, s) => {
    await updateOf(s).clearPending();
    return {};
  },
  download: async (a, s) => {
    let last = 0;
    await updateOf(s).download(
      { apkUrl: a.string('apkUrl'), sha256: a.string('sha256'), certSha256: a.string('certSha256'), versionCode: a.number('versionCode') },
      (done, total) => {
        const now = Date.now();
        if (now - last < progressEveryMs && done !== total) return;
        last = now;
        s.emit('Update', 'updateProgress', { done, total });
      },
    );
    return {};
  },
  // Installing here unpacks into the data folder: nothing of the system asks for a permission.
  canInstall: () => ({ allowed: true }),
  install: (_a, s) => updateOf(s).install(),
  openInstallSettings: () => ({}),
};
