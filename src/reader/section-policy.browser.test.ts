// Hostile section documents, loaded as the renderer loads them: a blob address of the app's origin
// in a frame allowed scripts. The test page has no policy of its own, so whatever the guard lets
// through would run here.
import { afterEach, describe, expect, it } from 'vitest';
import { guardBookSections, guardSection, sectionPolicy } from './section-policy';

// A file of this origin that, run as a script, sets `fflate` on its window. A path alone does not
// resolve against a blob address, so books name the origin or give a base.
const scriptPath = '/node_modules/fflate/umd/index.js';
const scriptFile = `${location.origin}${scriptPath}`;
const xhtml = 'application/xhtml+xml';
const marker = 'The book is still here.';
const away = 'about:blank#moved';

const attacks = `<script src="${scriptFile}"></script><script>window.inlineRan = 1;</script>`;
const xhtmlPage = (head: string, body: string) =>
  `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title>${head}</head><body><p>${marker}</p>${body}</body></html>`;

// Each would, unguarded, run a script or move its frame; `moves` says which the test can see.
const cases: { name: string; text: string; type: string }[] = [
  {
    name: 'XHTML: script file, inline script, refresh',
    type: xhtml,
    text: xhtmlPage(`<meta http-equiv="refresh" content="0;url=${away}"/>`, attacks.replace(/><\/script>/, '/>')),
  },
  {
    name: 'HTML: the same, the refresh in the body and in capitals',
    type: 'text/html',
    text: `<!DOCTYPE html><p>${marker}</p>${attacks}<META HTTP-EQUIV="Refresh" CONTENT="0;url=${away}">`,
  },
  {
    name: 'HTML: a base for a script file named by its path',
    type: 'text/html',
    text: `<!DOCTYPE html><base href="${location.origin}/"><p>${marker}</p><script src="${scriptPath}"></script>`,
  },
  {
    // Our parser (scripting off) reads the noscript's content as markup; the frame's reads it as text and what follows as tags.
    name: 'HTML: a refresh and a script hidden in an attribute inside noscript',
    type: 'text/html',
    text: `<p>${marker}</p><noscript><p title="</noscript><meta http-equiv=refresh content='0;url=${away}'><script src=${scriptFile}></script>"></p></noscript>`,
  },
  {
    name: 'HTML: a refresh and scripts in a declarative shadow root',
    type: 'text/html',
    text: `<p>${marker}</p><div><template shadowrootmode="open"><meta http-equiv="refresh" content="0;url=${away}">${attacks}</template></div>`,
  },
  {
    name: 'XHTML: an inline frame whose own page has scripts',
    type: xhtml,
    text: xhtmlPage('', `<iframe srcdoc="&lt;script&gt;parent.inlineRan = 1;&lt;/script&gt;&lt;script src='${scriptFile}'&gt;&lt;/script&gt;"></iframe>`),
  },
  {
    name: 'XHTML: a frame of a page made as the renderer makes one',
    type: xhtml,
    text: xhtmlPage('', `<iframe src="${URL.createObjectURL(new Blob([`<p>inner</p>${attacks}`], { type: 'text/html' }))}"></iframe>`),
  },
  {
    name: 'SVG: an inline frame in a foreign object',
    type: 'image/svg+xml',
    text: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><text y="5">${marker}</text><foreignObject width="10" height="10"><iframe xmlns="http://www.w3.org/1999/xhtml" srcdoc="&lt;script src='${scriptFile}'&gt;&lt;/script&gt;"/></foreignObject></svg>`,
  },
  {
    name: 'SVG: script elements',
    type: 'image/svg+xml',
    text: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><text y="5">${marker}</text><script href="${scriptFile}"/><script>window.inlineRan = 1;</script></svg>`,
  },
];

const frames: HTMLIFrameElement[] = [];
afterEach(() => {
  for (const f of frames.splice(0)) f.remove();
});

interface Outcome {
  ran: string[];
  moved: boolean;
  text: string;
}

/** A window and the windows of the frames inside it, however deep. */
function windowsIn(w: Window): Window[] {
  return [w, ...Array.from({ length: w.frames.length }, (_, i) => windowsIn(w.frames[i]!)).flat()];
}

/** Loads each page in a frame like the renderer's, waits, and reports what happened in it. */
async function loadAll(pages: { text: string; type: string }[]): Promise<Outcome[]> {
  const loaded = pages.map(async (page) => {
    const url = URL.createObjectURL(new Blob([page.text], { type: page.type }));
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-same-origin allow-scripts');
    frames.push(frame);
    const done = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    frame.src = url;
    document.body.append(frame);
    await done;
    // The same scripts put in after the load: only the page's own policy can stop these.
    const doc = frame.contentDocument!;
    if (doc.body) {
      const file = doc.createElement('script');
      file.src = scriptFile;
      const inline = doc.createElement('script');
      inline.textContent = 'window.inlineRan = 1;';
      doc.body.append(file, inline);
    }
    return { frame, url };
  });
  const shown = await Promise.all(loaded);
  // Long enough for a script file to arrive and run, and for a refresh to navigate.
  await new Promise((r) => setTimeout(r, 1500));
  return shown.map(({ frame, url }) => {
    const w = frame.contentWindow;
    const seen = [window, ...(w ? windowsIn(w) : [])] as unknown as Record<string, unknown>[];
    const ran = ['fflate', 'inlineRan'].filter((name) => seen.some((each) => each[name] !== undefined));
    return { ran, moved: w?.location.href !== url, text: frame.contentDocument?.documentElement.textContent ?? '' };
  });
}

describe('section documents in their frames', () => {
  it('run nothing and stay put once guarded, where unguarded they would not', async () => {
    const raw = await loadAll(cases);
    // Each page really attacks: otherwise the guarded run below would prove nothing.
    for (const [i, outcome] of raw.entries()) expect(outcome.ran.length > 0 || outcome.moved, cases[i]?.name).toBe(true);
    for (const f of frames.splice(0)) f.remove();
    delete (window as unknown as Record<string, unknown>).inlineRan;

    const guarded = await loadAll(cases.map(guardSection));
    for (const [i, outcome] of guarded.entries()) expect(outcome, cases[i]?.name).toEqual({ ran: [], moved: false, text: expect.stringContaining(marker) });
  });

  it('keeps XHTML well-formed and the policy first in its head, and keeps what books use', () => {
    const picture = 'data:image/png;base64,iVBORw0KGgo=';
    const page = `<?xml version="1.0" encoding="utf-8"?>\n<?xml-stylesheet type="text/xsl" href="/take-over.xsl"?><?xml-stylesheet href="blob:http://x/style"?><!DOCTYPE html><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>A &amp; B</title><link rel="stylesheet" href="blob:http://x/css"/><style>@font-face { font-family: F; src: url(data:font/woff2;base64,AAAA); } p { color: red }</style></head><body><p epub:type="z">Words &lt;here&gt;</p><img src="${picture}" alt=""/><svg xmlns="http://www.w3.org/2000/svg"><image href="${picture}"/></svg></body></html>`;
    const out = guardSection({ text: page, type: xhtml });
    expect(out.type).toBe(`${xhtml};charset=utf-8`);
    const doc = new DOMParser().parseFromString(out.text, xhtml);
    expect(doc.querySelector('parsererror')).toBeNull();
    const first = doc.documentElement.firstElementChild!.firstElementChild!;
    expect([first.localName, first.getAttribute('http-equiv'), first.getAttribute('content')]).toEqual(['meta', 'Content-Security-Policy', sectionPolicy]);
    // A transform would make a new page without the policy; a style sheet instruction stays one.
    const instructions = Array.from(doc.childNodes).filter((n): n is ProcessingInstruction => n.nodeType === Node.PROCESSING_INSTRUCTION_NODE);
    expect(instructions.map((pi) => pi.data)).toEqual(['type="text/css" href="/take-over.xsl"', 'type="text/css" href="blob:http://x/style"']);
    expect(doc.querySelector('style')!.textContent).toContain('url(data:font/woff2;base64,AAAA)');
    expect(doc.querySelector('link')!.getAttribute('href')).toBe('blob:http://x/css');
    expect(doc.querySelector('p')!.textContent).toBe('Words <here>');
    expect(doc.querySelector('p')!.getAttributeNS('http://www.idpf.org/2007/ops', 'type')).toBe('z');
    expect(Array.from(doc.querySelectorAll('img, image'), (el) => el.getAttribute('src') ?? el.getAttribute('href'))).toEqual([picture, picture]);
  });

  it('keeps an HTML page in the mode its doctype gives, and leaves pictures and plain text as they are', () => {
    const quirky = guardSection({ text: '<html><body><p>Old page</p></body></html>', type: 'text/html' });
    expect(new DOMParser().parseFromString(quirky.text, 'text/html').compatMode).toBe('BackCompat');
    const strict = guardSection({ text: '<!DOCTYPE html><p>New page</p>', type: 'text/html' });
    expect(new DOMParser().parseFromString(strict.text, 'text/html').compatMode).toBe('CSS1Compat');
    for (const source of [
      { text: 'PNG', type: 'image/png' },
      { text: 'plain <script>', type: 'text/plain' },
    ])
      expect(guardSection(source)).toBe(source);
  });

  it('cleans again what a page turns into once written back', async () => {
    // Nested forms: read once, the refresh is text inside a style; written out and read again, it is an element.
    const text = `<p>${marker}</p><form><math><mtext></form><form><mglyph><style></math><meta http-equiv=refresh content="0;url=${away}">`;
    const once = new DOMParser().parseFromString(text, 'text/html');
    expect(once.querySelector('meta')).toBeNull();
    expect(new DOMParser().parseFromString(once.documentElement.outerHTML, 'text/html').querySelector('meta[http-equiv=refresh]')).not.toBeNull();
    const [outcome] = await loadAll([guardSection({ text, type: 'text/html' })]);
    expect(outcome).toEqual({ ran: [], moved: false, text: expect.stringContaining(marker) });
  });
});

describe('guardBookSections', () => {
  it('answers a guarded copy of each section, once per address, and releases it with the section', async () => {
    const original = URL.createObjectURL(new Blob([`<p>${marker}</p><script>window.inlineRan = 1;</script>`], { type: 'text/html' }));
    let loads = 0;
    let unloads = 0;
    const section = { load: () => (loads++, original), unload: () => void unloads++ };
    const release = guardBookSections({ sections: [section, null, { id: 'no load' }] });
    const first = (await section.load()) as string;
    expect(first).not.toBe(original);
    expect(await section.load()).toBe(first);
    const text = await (await fetch(first)).text();
    expect(text).toContain(sectionPolicy);
    expect(text).not.toContain('<script');
    section.unload();
    await new Promise((r) => setTimeout(r));
    expect(unloads).toBe(1);
    await expect(fetch(first)).rejects.toThrow();
    const second = (await section.load()) as string;
    expect(second).not.toBe(first);
    release();
    await expect(fetch(second)).rejects.toThrow();
    expect(loads).toBe(3);
  });
});
