// What the "Open-source software" dialog lists: every runtime dependency we ship, with its licence
// as its package declares it (a test holds this list to package.json and node_modules).

export interface Component {
  /** The package name, as package.json lists it. */
  name: string;
  licence: string;
  role: string;
}

export const components: readonly Component[] = [
  { name: 'foliate-js', licence: 'MIT', role: 'EPUB, MOBI, FB2 and comic engine' },
  { name: 'pdfjs-dist', licence: 'Apache-2.0', role: 'PDF engine' },
  { name: 'mammoth', licence: 'BSD-2-Clause', role: 'Word (DOCX) conversion' },
  { name: '@zip.js/zip.js', licence: 'BSD-3-Clause', role: 'reading book archives' },
  { name: 'fflate', licence: 'MIT', role: 'reading compressed book parts' },
  { name: 'better-sqlite3', licence: 'MIT', role: 'app shell (the library database)' },
  { name: 'ws', licence: 'MIT', role: 'app shell (the connection to the page)' },
  { name: 'yazl', licence: 'MIT', role: 'app shell (writing backups)' },
  { name: 'yauzl', licence: 'MIT', role: 'app shell (reading backups)' },
  { name: '@noble/hashes', licence: 'MIT', role: 'app shell (the session key)' },
  { name: 'tsx', licence: 'MIT', role: 'app shell (runs the desktop host)' },
  { name: 'vite', licence: 'MIT', role: 'app shell (builds the app)' },
];

/** The interface and book fonts we ship, by family name. */
export const fontNames: readonly string[] = [
  'Atkinson Hyperlegible',
  'Cinzel',
  'Cormorant Garamond',
  'Inter',
  'Literata',
  'Lora',
  'Merriweather',
  'Source Sans 3',
  'Source Serif 4',
];

export function licenceText(): string {
  return [
    ...components.map((c) => `${c.name} (${c.licence}): ${c.role}`),
    `Fonts, SIL Open Font License 1.1: ${fontNames.join(', ')}`,
    '',
    'The full licence texts are published with the source packages of these projects and on the Quirewell website.',
  ].join('\n');
}
