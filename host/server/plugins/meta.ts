import { cataloguesOf } from '../catalogues.ts';
import { HostError } from '../errors.ts';
import type { Plugin } from './types.ts';

export const meta: Plugin = {
  get: (a, s) => {
    // Only reads: a method other than GET is refused before anything is sent.
    if (a.has('method') && a.string('method').toUpperCase() !== 'GET') throw new HostError('Meta.get makes GET requests only');
    return cataloguesOf(s).get(a.string('url'), a.optString('contact'));
  },
};
