// DOCX books: converted to HTML, then cut into sections the reflowable renderer can lay out.

export interface DocxSplitSection {
  title: string;
  elements: string[];
}

export interface DocxSection {
  id: number;
  load(): string;
  unload(): void;
  createDocument(): Document;
  size: number;
  linear?: string;
  title: string;
}

export interface DocxTocEntry {
  label: string;
  href: string;
  subitems?: undefined;
}

export interface DocxBook {
  metadata: { title: string; language: string; author: string };
  sections: DocxSection[];
  toc: DocxTocEntry[];
  getCover(): null;
  getTOCFragment(): null;
  resolveHref(href: string): { index: number };
  splitTOCHref(href: string): number[];
  isExternal(href: string): boolean;
  destroy(): void;
  warnings: number;
}

// Keeps each page moderate for layout, while a chapter still never starts mid-section.
const sectionLimit = 60000;
const headingTags = new Set(['H1', 'H2', 'H3', 'H4', 'H5', 'H6']);

export function splitDocxHtml(html: string): DocxSplitSection[] {
  const body = new DOMParser().parseFromString(`<!DOCTYPE html><html><body>${html}</body></html>`, 'text/html').body;
  const elements = Array.from(body.children);
  const splitTag = elements.some((el) => el.tagName === 'H1') ? 'H1' : 'H2';
  const sections: DocxSplitSection[] = [];
  let current: DocxSplitSection = { title: '', elements: [] };
  let length = 0;
  const close = () => {
    if (current.elements.length) sections.push(current);
    current = { title: '', elements: [] };
    length = 0;
  };
  for (const el of elements) {
    const text = el.outerHTML;
    const held = current.elements.length > 0;
    if (held && (el.tagName === splitTag || (length + text.length > sectionLimit && el.tagName !== 'LI'))) close();
    current.elements.push(text);
    length += text.length;
    if (!current.title && headingTags.has(el.tagName)) current.title = (el.textContent ?? '').trim();
  }
  close();
  return sections.length ? sections : [{ title: '', elements: ['<p></p>'] }];
}

function pageHtml(title: string, elements: string[]): string {
  const safeTitle = title.replace(/[<&>]/g, '');
  return `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>${safeTitle}</title></head><body>\n${elements.join('\n')}\n</body></html>`;
}

export async function docxToBook(bytes: Uint8Array, name: string): Promise<DocxBook> {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  // The converter is large and only DOCX files need it: it loads with the first one.
  const mammoth = (await import('mammoth')).default;
  const result = await mammoth.convertToHtml({ arrayBuffer: buffer });
  const parts = splitDocxHtml(result.value ?? '');
  const baseTitle = name ? name.replace(/\.docx$/i, '') : 'Document';
  const urls = new Set<string>();
  const sections: DocxSection[] = parts.map((part, id) => {
    const html = pageHtml(part.title || baseTitle, part.elements);
    let url = '';
    return {
      id,
      load() {
        if (!url) urls.add((url = URL.createObjectURL(new Blob([html], { type: 'text/html' }))));
        return url;
      },
      unload() {
        URL.revokeObjectURL(url);
        urls.delete(url);
        url = '';
      },
      createDocument: () => new DOMParser().parseFromString(html, 'text/html'),
      // The renderer weighs progress by section size; pictures come inline as data addresses, and
      // a cover would otherwise count as most of the document.
      size: html.replace(/data:[^"'\s)]+/g, '').length,
      title: part.title,
    };
  });
  const toc = parts.map((part, i) => ({
    label: part.title || (parts.length > 1 ? `Part ${i + 1}` : baseTitle),
    href: String(i),
  }));
  const only = parts.length === 1 ? parts[0] : undefined;
  const title = only?.title || baseTitle;
  return {
    metadata: { title, language: '', author: '' },
    sections,
    toc,
    getCover: () => null,
    getTOCFragment: () => null,
    resolveHref(href: string) {
      const [section = ''] = String(href).split('#');
      const index = Number.parseInt(section, 10);
      return { index: Number.isInteger(index) && index >= 0 && index < sections.length ? index : 0 };
    },
    splitTOCHref: (href: string) => String(href).split('#').map(Number),
    // Links to other places leave the book; the renderer hands them to the reader to open.
    isExternal: (href: string) => /^[a-z][a-z0-9+.-]*:/i.test(String(href)) && !/^blob:/i.test(String(href)),
    destroy() {
      for (const url of urls) URL.revokeObjectURL(url);
      urls.clear();
    },
    warnings: result.messages?.length ?? 0,
  };
}
