import type { ArgReader } from '../args.ts';
import { HostError } from '../errors.ts';
import { checkVisitId, downloadsOf } from '../downloads/service.ts';
import type { Plugin } from './types.ts';

const visit = (a: ArgReader) => checkVisitId(a.string('visit'));

/**
 * The host's operations of the Downloads tab. `openBrowser` is the page's own (the bridge opens
 * the site and draws the panel, which calls the visit's operations here).
 */
export const downloads: Plugin = {
  where: (_a, s) => downloadsOf(s).where(),
  takePending: (_a, s) => downloadsOf(s).takePending(),
  beginVisit: (_a, s) => downloadsOf(s).beginVisit(),
  fetchLink: (a, s) => downloadsOf(s).fetchLink(visit(a), a.string('url')),
  visitFiles: (a, s) => downloadsOf(s).visitFiles(visit(a)),
  endVisit: (a, s) => downloadsOf(s).endVisit(visit(a)),

  openBrowser: () => {
    throw new HostError('Downloads.openBrowser opens the site from the app’s page: call it there, through the bridge');
  },
};
