// A DOCX names its title, author and language in its document properties, a part of the package
// beside the body; the HTML converter reads only the body, so they are read here.
import { TextWriter, Uint8ArrayReader, ZipReader } from '@zip.js/zip.js';

export interface DocxProperties {
  title: string;
  author: string;
  language: string;
}

const corePropertiesPart = 'docprops/core.xml';
const dublinCore = 'http://purl.org/dc/elements/1.1/';
// Real core properties are a few hundred bytes; a part claiming more is not what it says it is.
export const maxCorePropertiesBytes = 256 * 1024;

function dcText(doc: Document, name: string): string {
  return Array.from(doc.getElementsByTagNameNS(dublinCore, name), (el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim())
    .filter((text) => text !== '')
    .join(', ');
}

/** The document properties' `dc:title`, `dc:creator` and `dc:language`; empty texts where there are none. */
export async function readDocxProperties(bytes: Uint8Array): Promise<DocxProperties> {
  const none: DocxProperties = { title: '', author: '', language: '' };
  const reader = new ZipReader(new Uint8ArrayReader(bytes), { useWebWorkers: false });
  let xml: string;
  try {
    // Package part names compare without regard to letter case.
    const entry = (await reader.getEntries()).find((e) => e.filename.toLowerCase() === corePropertiesPart);
    if (!entry || entry.directory || Number(entry.uncompressedSize) > maxCorePropertiesBytes) return none;
    xml = await entry.getData(new TextWriter());
  } finally {
    await reader.close().catch(() => {});
  }
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length) return none;
  return { title: dcText(doc, 'title'), author: dcText(doc, 'creator'), language: dcText(doc, 'language') };
}
