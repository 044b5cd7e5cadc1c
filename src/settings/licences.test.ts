// The licence dialog names what package.json ships, with the licences the packages themselves declare.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { components, fontNames } from './licences';

/**
 * The path is relative, so it resolves against the working directory: the tests must run from the
 * folder that holds package.json and node_modules.
 */
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8'));
const dependencies = Object.keys(readJson('package.json').dependencies as Record<string, string>);
const fontPackages = dependencies.filter((d) => d.startsWith('@fontsource/'));

describe('open-source licences', () => {
  it('lists every runtime dependency but the fonts, each with the licence its package declares', () => {
    // Sorting both sides leaves the list free to keep its own order, while a missing, extra or
    // repeated name still fails.
    expect(components.map((c) => c.name).sort()).toEqual(dependencies.filter((d) => !fontPackages.includes(d)).sort());
    for (const c of components) expect(c.licence, c.name).toBe(readJson(`node_modules/${c.name}/package.json`).license);
  });

  it('names each shipped font family, all under the Open Font License', () => {
    const fonts = fontPackages.map((p) => readJson(`node_modules/${p}/metadata.json`));
    // The spread makes a copy first, because sort works in place and fontNames is shared and
    // readonly.
    expect([...fontNames].sort()).toEqual(fonts.map((f) => f.family).sort());
    for (const p of fontPackages) expect(readJson(`node_modules/${p}/package.json`).license, p).toBe('OFL-1.1');
  });
});
