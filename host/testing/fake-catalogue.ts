// A stand-in for the two online book catalogues, for tests and benchmarks: a local HTTP server
// on loopback that answers Open Library's search, work and edition records and Google Books'
// volume search in the shapes those services use, from a few records given to it. It can be
// told to fail in the ways the real ones do (busy, refusing, a body that is not JSON, hanging).
// Open Library is served under /ol and Google Books under /gb, so one server stands for both.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A search record of Open Library (a work with its editions' ISBNs). */
export interface OpenLibraryDoc {
  key: string;
  title: string;
  author_name?: string[];
  subject?: string[];
  isbn?: string[];
  language?: string[];
  ratings_average?: number;
  first_publish_year?: number;
}

/** An edition record, reached through /isbn/{isbn}.json (which redirects to it, as the real one does). */
export interface OpenLibraryEdition {
  key: string;
  isbn: string[];
  series?: string[];
}

export interface GoogleVolume {
  title: string;
  authors?: string[];
  description?: string;
  categories?: string[];
  language?: string;
  isbn13?: string;
}

export interface CatalogueRecords {
  docs: OpenLibraryDoc[];
  /** Work records by key ("/works/OL1W"): their description, as text or as a typed value. */
  works: Record<string, { description?: string | { type: string; value: string } }>;
  editions: OpenLibraryEdition[];
  volumes: GoogleVolume[];
}

/** How the next matching requests fail. `path` is matched as the start of the request's path ("/ol/search.json", "/gb/"). */
export interface FailureRule {
  path: string;
  /** Answer with this status (and body). */
  status?: number;
  body?: string;
  /** Never answer. */
  hang?: boolean;
  /** How many requests it takes; Infinity when not given. */
  times?: number;
}

export interface FakeCatalogue {
  origin: string;
  /** The bases to point the host at. */
  openLibrary: string;
  googleBooks: string;
  /** Each request's path and query, in order. */
  requests: string[];
  records: CatalogueRecords;
  fail(rule: FailureRule): void;
  /** Forgets the failures and the requests seen. */
  reset(): void;
  close(): Promise<void>;
}

const words = (text: string) =>
  text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
const digits = (isbn: string) => isbn.replace(/[^0-9Xx]/g, '').toUpperCase();

/** A loose title match, as a catalogue's search is: every word asked for is in the record's title. */
function titleHits(asked: string, title: string): boolean {
  const have = new Set(words(title));
  const want = words(asked);
  return want.length > 0 && want.every((w) => have.has(w));
}

function authorHits(asked: string, authors: readonly string[] | undefined): boolean {
  const want = words(asked);
  const have = new Set((authors ?? []).flatMap(words));
  return want.some((w) => have.has(w));
}

/** A subject search names one of the record's subjects, in any letter case. */
function subjectHits(asked: string, subjects: readonly string[] | undefined): boolean {
  const want = asked.trim().toLowerCase();
  return (subjects ?? []).some((s) => s.trim().toLowerCase() === want);
}

/** Best rated first, unrated last; equal ratings keep the records' order. */
const byRating = (a: OpenLibraryDoc, b: OpenLibraryDoc) => (b.ratings_average ?? -1) - (a.ratings_average ?? -1);

function pick<T extends object>(record: T, fields: string | null): Partial<T> {
  if (!fields) return record;
  const keep = new Set(fields.split(','));
  return Object.fromEntries(Object.entries(record).filter(([k]) => keep.has(k))) as Partial<T>;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function openLibrary(records: CatalogueRecords, path: string, q: URLSearchParams, res: ServerResponse): void {
  if (path === '/search.json') {
    const limit = Math.max(1, Math.min(100, Number(q.get('limit') ?? 10) || 10));
    const query = q.get('q') ?? '';
    let docs: OpenLibraryDoc[];
    if (query.startsWith('isbn:')) {
      const isbn = digits(query.slice(5));
      docs = records.docs.filter((d) => (d.isbn ?? []).some((i) => digits(i) === isbn));
    } else {
      const title = q.get('title') ?? query;
      const author = q.get('author') ?? '';
      const subject = q.get('subject') ?? '';
      // A search that asks for nothing finds nothing; each part asked for narrows it.
      docs =
        title || author || subject
          ? records.docs.filter(
              (d) => (!title || titleHits(title, d.title)) && (!author || authorHits(author, d.author_name)) && (!subject || subjectHits(subject, d.subject)),
            )
          : [];
    }
    if (q.get('sort') === 'rating') docs = [...docs].sort(byRating);
    return json(res, 200, { numFound: docs.length, start: 0, docs: docs.slice(0, limit).map((d) => pick(d, q.get('fields'))) });
  }
  const isbn = /^\/isbn\/([0-9Xx-]+)\.json$/.exec(path);
  if (isbn) {
    const edition = records.editions.find((e) => e.isbn.some((i) => digits(i) === digits(isbn[1]!)));
    if (!edition) return json(res, 404, { error: 'notfound', key: path });
    res.writeHead(302, { Location: `/ol${edition.key}.json`, 'Content-Length': 0 });
    return void res.end();
  }
  const edition = records.editions.find((e) => `${e.key}.json` === path);
  if (edition) return json(res, 200, { key: edition.key, isbn_13: edition.isbn, ...(edition.series ? { series: edition.series } : {}) });
  const work = /^(\/works\/OL[0-9A-Za-z_]+W)\.json$/.exec(path);
  if (work && Object.hasOwn(records.works, work[1]!)) return json(res, 200, { key: work[1], ...records.works[work[1]!] });
  json(res, 404, { error: 'notfound', key: path });
}

function googleBooks(records: CatalogueRecords, path: string, q: URLSearchParams, res: ServerResponse): void {
  if (path !== '/books/v1/volumes') return json(res, 404, { error: { code: 404, message: 'Not Found' } });
  const query = q.get('q') ?? '';
  const max = Math.max(1, Math.min(40, Number(q.get('maxResults') ?? 10) || 10));
  let found: GoogleVolume[];
  if (query.startsWith('isbn:')) {
    const isbn = digits(query.slice(5));
    found = records.volumes.filter((v) => v.isbn13 && digits(v.isbn13) === isbn);
  } else {
    const title = /intitle:(.*?)(?:\s+inauthor:|$)/.exec(query)?.[1] ?? query;
    const author = /inauthor:(.*)$/.exec(query)?.[1] ?? '';
    found = records.volumes.filter((v) => titleHits(title, v.title) && (!author || authorHits(author, v.authors)));
  }
  // Google Books leaves out `items` when nothing matched.
  if (found.length === 0) return json(res, 200, { kind: 'books#volumes', totalItems: 0 });
  const items = found.slice(0, max).map((v) => ({
    kind: 'books#volume',
    volumeInfo: {
      title: v.title,
      ...(v.authors ? { authors: v.authors } : {}),
      ...(v.description ? { description: v.description } : {}),
      ...(v.categories ? { categories: v.categories } : {}),
      ...(v.language ? { language: v.language } : {}),
      ...(v.isbn13 ? { industryIdentifiers: [{ type: 'ISBN_13', identifier: v.isbn13 }] } : {}),
    },
  }));
  json(res, 200, { kind: 'books#volumes', totalItems: found.length, items });
}

export function emptyRecords(): CatalogueRecords {
  return { docs: [], works: {}, editions: [], volumes: [] };
}

export async function startFakeCatalogue(records: CatalogueRecords = emptyRecords()): Promise<FakeCatalogue> {
  const requests: string[] = [];
  let rules: (FailureRule & { left: number })[] = [];
  const hanging = new Set<ServerResponse>();

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://fake.invalid');
    requests.push(`${url.pathname}${url.search}`);
    const rule = rules.find((r) => r.left > 0 && url.pathname.startsWith(r.path));
    if (rule) {
      rule.left--;
      if (rule.hang) {
        hanging.add(res);
        return;
      }
      res.writeHead(rule.status ?? 500, { 'Content-Type': 'text/html' });
      return void res.end(rule.body ?? '<html><body>busy</body></html>');
    }
    if (req.method !== 'GET') return json(res, 405, { error: 'GET only' });
    if (url.pathname.startsWith('/ol/')) return openLibrary(records, url.pathname.slice(3), url.searchParams, res);
    if (url.pathname.startsWith('/gb/')) return googleBooks(records, url.pathname.slice(3), url.searchParams, res);
    json(res, 404, { error: 'not a catalogue path' });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    openLibrary: `${origin}/ol`,
    googleBooks: `${origin}/gb`,
    requests,
    records,
    fail(rule) {
      rules.push({ ...rule, left: rule.times ?? Infinity });
    },
    reset() {
      rules = [];
      requests.length = 0;
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
