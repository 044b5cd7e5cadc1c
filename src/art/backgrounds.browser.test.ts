/*
 * Checks the shelf backgrounds in a browser page, from the catalogue through the values a wall is
 * painted with to the rendered tiles, the previews and the picker. Tiles are compared as decoded
 * images, sizes and pixels, while painting is read back from an element's custom properties and
 * data attributes. The render results live in the module and outlast each test, so a test that
 * counts drawings or expects a pending tile needs an id that no earlier test has rendered. The
 * picker tests open layers, which the shared clean-up closes before the next test starts.
 */
import '../ui/kit.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  backgroundEntry,
  backgroundFamilies,
  backgroundName,
  backgrounds,
  backgroundStyle,
  paintShelfBackground,
  rasterTile,
  renderTile,
  tileOf,
  tileSize,
  torchGlow,
  type BackgroundEntry,
} from './backgrounds';
import { backgroundPicker, backgroundThumb } from './bg-picker';
import type { Palette, Tile } from './bg-generators';
import { closeTopLayer, layerCount } from '../ui/layers';

/** An entry whose drawing can be watched. */
const drawnEntry = (id: string) => backgroundEntry(id) as BackgroundEntry & { gen: (p: Palette) => Tile };

/**
 * With 0 it still yields a full timer turn, so promise callbacks already queued have run when it
 * resolves.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Hex text of the SHA-256 hash, two digits per byte: padStart keeps a byte such as 10 as "0a". Two
 * blobs can then be compared by one short string, which also reads well in a failure message.
 */
async function digest(blob: Blob): Promise<string> {
  const hash = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * decode() rejects when the source is not a picture the browser can load, so a caller gets a
 * failed test rather than a size of 0 by 0.
 */
async function imageSize(src: string): Promise<[number, number]> {
  const img = new Image();
  img.src = src;
  await img.decode();
  return [img.naturalWidth, img.naturalHeight];
}

/** How many different colours a tile shows, sampled: a blank or failed drawing shows one. */
async function colours(blob: Blob): Promise<number> {
  // The blob is decoded and drawn onto a canvas of the same size because pixel values can be read
  // only from a canvas context.
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  const seen = new Set<number>();
  // Each pixel takes four bytes, so a step of 4 * 97 reads every 97th pixel. Red, green and blue
  // are packed into one number for the set, and alpha is left out: 255, 176, 70 becomes 0xffb046.
  for (let i = 0; i < data.length; i += 4 * 97) seen.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
  return seen.size;
}

afterEach(async () => {
  // Layers close one at a time, with a pause after each, and the count is read afresh on each
  // round. A page left open here would be the one the next test's page() finds.
  while (layerCount() > 0) {
    closeTopLayer();
    await wait(480);
  }
});

describe('the catalogue', () => {
  it('holds 25 backgrounds in five families, in picker order, with the app-coloured one first', () => {
    expect(backgrounds).toHaveLength(25);
    expect(new Set(backgrounds.map((e) => e.id)).size).toBe(25);
    expect(backgrounds[0]!.id).toBe('arcade');
    // Families follow each other without mixing.
    const order = backgroundFamilies.map((f) => f.fam);
    const fams = backgrounds.map((e) => order.indexOf(e.fam));
    // The catalogue positions must already be in rising order. Families numbered 0, 1, 1, 2 equal
    // their sorted copy, but 0, 1, 2, 1 would not, which shows a family split in two.
    expect(fams).toEqual([...fams].sort((a, b) => a - b));
    expect(backgroundFamilies.map((f) => f.heading)).toEqual(['Quirewell', 'Wood', 'Stone', 'Murals', 'Ancient library']);
  });

  // The shade depends on the row's light flag and not on the family or the board: birch and the
  // parchment map set it and get the brown shade, basalt and the ember wall do not and get the
  // black one.
  it.each([
    ['wood-birch', 'Birch', 'plank', 'rgba(60,40,20,.2)'],
    ['stone-basalt', 'Basalt', 'stone', 'rgba(0,0,0,.25)'],
    ['mural-map-parchment', 'Old map, parchment', 'plank', 'rgba(60,40,20,.2)'],
    ['lib-torch-ember', 'Torchlit, ember', 'stone', 'rgba(0,0,0,.25)'],
  ])('%s is "%s" with a %s board and shade %s', (id, name, kind, shade) => {
    expect(backgroundName(id)).toBe(name);
    expect(backgroundEntry(id)).toMatchObject({ kind, shade });
  });

  it('treats an unknown id as arcade', () => {
    for (const id of ['no-such-background', '', null, undefined]) {
      expect(backgroundName(id)).toBe('Arcade (follows app colours)');
      expect(backgroundStyle(id, true)).toEqual(backgroundStyle('arcade', true));
    }
    const el = document.createElement('div');
    // The element is marked with the id that was found, not the one asked for, since the repaint
    // after a render compares this mark with the entry's own id.
    paintShelfBackground(el, 'gone-away', false);
    expect(el.dataset.bg).toBe('arcade');
  });
});

describe('the arcade background', () => {
  it.each([
    [false, 0.25],
    [true, 0.35],
  ])('dark %s: the scheme tile at 120 px from the top centre, wall opacity %s, the scheme own board', (dark, opacity) => {
    // This entry has no generator, so its style is complete at once: nothing is pending, and the
    // empty values leave the base, shade and board colours to the scheme.
    const s = backgroundStyle('arcade', dark);
    expect(s).toMatchObject({
      wallSize: '120px auto',
      wallPosition: 'top center',
      wallRepeat: 'repeat',
      base: '',
      wallOpacity: opacity,
      shade: '',
      boardTop: '',
      boardFront: '',
      board: 'stone',
      pending: false,
    });
    expect(s.wall).toMatch(/^url\("data:image\/svg\+xml,/);
  });

  it('draws a different tile for each scheme, and each tile is a picture that loads', async () => {
    const light = backgroundStyle('arcade', false).wall;
    const dark = backgroundStyle('arcade', true).wall;
    expect(light).not.toBe(dark);
    // slice(5, -2) cuts the five characters of url(" from the front and the closing quote and
    // bracket from the end, leaving the bare data address for the image.
    for (const wall of [light, dark]) expect(await imageSize(wall.slice(5, -2))).toEqual([120, 160]);
  });

  it('paints through custom properties, clearing those left over from a drawn background, and repaints for the other scheme', async () => {
    const el = document.createElement('div');
    paintShelfBackground(el, 'wood-ash', false);
    expect(el.style.getPropertyValue('--board-top')).toBe('#b7b4ab');
    // Waits for the shared render, whose repaint was attached first and so has run by now. The
    // switch to arcade therefore has a real tile image to replace, not just a base colour.
    await renderTile(backgroundEntry('wood-ash'));
    paintShelfBackground(el, 'arcade', false);
    expect(el.style.getPropertyValue('--wall-image')).toBe(backgroundStyle('arcade', false).wall);
    expect(el.style.getPropertyValue('--wall-opacity')).toBe('0.25');
    for (const prop of ['--board-top', '--board-front', '--wall-base', '--wall-shade']) expect(el.style.getPropertyValue(prop)).toBe('');
    expect([el.dataset.board, el.dataset.bg, el.dataset.bgScheme]).toEqual(['stone', 'arcade', 'light']);
    paintShelfBackground(el, 'arcade', true);
    expect(el.style.getPropertyValue('--wall-image')).toBe(backgroundStyle('arcade', true).wall);
    expect(el.style.getPropertyValue('--wall-opacity')).toBe('0.35');
    expect(el.dataset.bgScheme).toBe('dark');
  });
});

describe('rendering the drawn tiles', () => {
  it('renders every background to the same pixels from two separate drawings', async () => {
    // The entry without a generator is left out because tileOf throws for it.
    for (const e of backgrounds.filter((b) => b.gen)) {
      // rasterTile is called directly, since renderTile would hand back its stored address and the
      // second drawing would never happen. At scale 1 the bitmap has exactly the tile's CSS size.
      const first = await rasterTile(tileOf(e), 1);
      const second = await rasterTile(tileOf(e), 1);
      expect(await digest(second), e.id).toBe(await digest(first));
      expect(await imageSize(URL.createObjectURL(first)), e.id).toEqual([tileSize(e).w, tileSize(e).h]);
      expect(await colours(first), e.id).toBeGreaterThan(3);
    }
  });

  it('renders an id once at the pixel ratio rounded up, shared while under way', async () => {
    const entry = drawnEntry('stone-slate');
    // The entry is the catalogue's own object, so the spy sits on the same gen that renderTile
    // calls.
    const gen = vi.spyOn(entry, 'gen');
    const a = renderTile(entry);
    const b = renderTile(entry);
    // The very same promise is expected, not just an equal result: a second caller joins the job
    // under way.
    expect(b).toBe(a);
    const address = await a;
    expect(address).toMatch(/^blob:/);
    expect(await renderTile(entry)).toBe(address);
    // Counted before tileSize is asked below, as tileSize also calls gen the first time it meets
    // an id.
    expect(gen).toHaveBeenCalledTimes(1);
    // The test page runs at a pixel ratio of 2.
    const { w, h } = tileSize(entry);
    expect(await imageSize(address!)).toEqual([w * 2, h * 2]);
    gen.mockRestore();
  });

  it('renders one tile at a time, in the order asked', async () => {
    const order: string[] = [];
    const watched = ['mural-fresco-sage', 'lib-arches-sand', 'lib-niches-dark'].map(drawnEntry);
    const spies = watched.map((e) => {
      // The real generator is taken before the spy replaces it; calling e.gen inside the mock
      // would call the mock again.
      const draw = e.gen;
      return vi.spyOn(e, 'gen').mockImplementation((p) => {
        order.push(`start ${e.id}`);
        return draw(p);
      });
    });
    // The "end" callback is attached to each job before the next renderTile chains its own job on
    // that one, so it runs before the next drawing starts. That makes the strict start, end,
    // start, end order below certain.
    const done = watched.map((e) => renderTile(e).then(() => order.push(`end ${e.id}`)));
    await Promise.all(done);
    expect(order).toEqual(watched.flatMap((e) => [`start ${e.id}`, `end ${e.id}`]));
    for (const s of spies) s.mockRestore();
  });

  it('keeps a failed render as none and does not try it again', async () => {
    // The copy has an id of its own, so its failure is stored apart from the real oak tile. The
    // stored null counts as a finished result, which is why the second call does not reach gen.
    const broken: BackgroundEntry = { ...backgroundEntry('wood-oak'), id: 'broken-test-tile', gen: vi.fn(() => ({ svg: '<svg not really', w: 10, h: 10 })) };
    expect(await renderTile(broken)).toBeNull();
    expect(await renderTile(broken)).toBeNull();
    expect(broken.gen).toHaveBeenCalledTimes(1);
  });
});

describe('painting a shelf', () => {
  it('shows the base colour and board at once, then the tile when it is ready', async () => {
    const entry = backgroundEntry('wood-cherry');
    // Read before anything starts the render, as the pending state of an id ends for good once its
    // render has finished.
    const pending = backgroundStyle('wood-cherry', false);
    expect(pending).toMatchObject({
      pending: true,
      wall: '',
      base: '#7a3b2a',
      wallOpacity: 1,
      shade: 'rgba(0,0,0,.25)',
      boardTop: '#a85a3c',
      boardFront: '#4a2217',
      board: 'plank',
    });
    const el = document.createElement('div');
    paintShelfBackground(el, 'wood-cherry', false);
    expect(el.style.getPropertyValue('--wall-base')).toBe('#7a3b2a');
    expect(el.style.getPropertyValue('--wall-image')).toBe('');
    expect(el.dataset.board).toBe('plank');
    const address = await renderTile(entry);
    await wait(0);
    expect(el.style.getPropertyValue('--wall-image')).toBe(`url("${address}")`);
    expect(el.style.getPropertyValue('--wall-size')).toBe('144px 220px');
    expect(el.style.getPropertyValue('--wall-position')).toBe('0 0');
    // Other backgrounds look the same in both schemes.
    expect(backgroundStyle('wood-cherry', true)).toEqual(backgroundStyle('wood-cherry', false));
  });

  it('skips the repaint of a finished render when the element shows another background or scheme by then', async () => {
    const moved = document.createElement('div');
    const dimmed = document.createElement('div');
    paintShelfBackground(moved, 'stone-marble-green', false);
    paintShelfBackground(dimmed, 'stone-marble-white', false);
    paintShelfBackground(moved, 'arcade', false);
    paintShelfBackground(dimmed, 'arcade', true);
    // These calls join the renders that the first two paints started, so both repaint callbacks
    // have had their chance to run before the checks. Each finds data-bg changed to arcade and
    // leaves the element alone.
    await Promise.all([renderTile(backgroundEntry('stone-marble-green')), renderTile(backgroundEntry('stone-marble-white'))]);
    await wait(0);
    expect(moved.style.getPropertyValue('--wall-image')).toBe(backgroundStyle('arcade', false).wall);
    expect(moved.dataset.bg).toBe('arcade');
    expect(dimmed.style.getPropertyValue('--wall-image')).toBe(backgroundStyle('arcade', true).wall);
  });

  it('lays the torch glows over the tile, and keeps them when the tile fails', async () => {
    // The right glow has 0.9 times the strength, so 0.5 gives 0.45; alphas are rounded to three
    // decimals.
    expect(torchGlow(0.5)).toBe(
      'radial-gradient(40% 60% at 6% 32%, rgba(255,176,70,0.5), rgba(255,176,70,0) 72%), radial-gradient(40% 60% at 94% 32%, rgba(255,176,70,0.45), rgba(255,176,70,0) 72%)',
    );
    const before = backgroundStyle('lib-torch-stone', false);
    // Without a tile address the lists hold only the two glows, hence two repeat values. The
    // finished tile adds a third item at the end of each list, underneath the glows.
    expect(before).toMatchObject({ pending: true, wall: torchGlow(0.5), wallRepeat: 'no-repeat, no-repeat' });
    const address = await renderTile(backgroundEntry('lib-torch-stone'));
    const after = backgroundStyle('lib-torch-stone', false);
    expect(after.wall).toBe(`${torchGlow(0.5)}, url("${address}")`);
    expect(after.wallSize).toBe('100% 100%, 100% 100%, 160px 120px');
    expect(after.wallRepeat).toBe('no-repeat, no-repeat, repeat');
    expect(after.wallPosition).toBe('0 0, 0 0, 0 0');
    expect(after.pending).toBe(false);
  });
});

describe('previews', () => {
  it('paints a small preview only when it comes near the visible area', async () => {
    const box = document.createElement('div');
    box.style.cssText = 'height:200px;overflow-y:auto';
    const near = backgroundThumb('wood-walnut');
    const far = backgroundThumb('wood-ebony');
    const gap = document.createElement('div');
    gap.style.height = '1000px';
    box.append(near, gap, far);
    document.body.append(box);
    await expect.poll(() => near.dataset.bg).toBe('wood-walnut');
    // Once the near preview is painted, this pause gives the far one time to be painted wrongly;
    // checking at once would prove little.
    await wait(150);
    expect(far.dataset.bg).toBeUndefined();
    // Within 120 px below the visible part of the box.
    box.scrollTop = 1072 - 200 - 100;
    // The scroll offset is 772, so the 200 px box shows content down to 972, which is 100 px short
    // of 1072 and inside the margin.
    await expect.poll(() => far.dataset.bg).toBe('wood-ebony');
    expect(near.querySelectorAll('.bg-thumb-spine')).toHaveLength(3);
    expect([...near.querySelectorAll<HTMLElement>('.bg-thumb-spine')].map((s) => [s.style.left, s.style.height])).toEqual([
      ['14px', '31px'],
      ['40px', '36px'],
      ['66px', '28px'],
    ]);
    // The box is not a layer, so the clean-up after each test would not remove it.
    box.remove();
  });

  it('paints a large preview at once, with five spines', () => {
    const big = backgroundThumb('mural-stars-emerald', true);
    // Read without polling and without adding the element to the document: the large form does not
    // wait to become visible.
    expect(big.dataset.bg).toBe('mural-stars-emerald');
    expect([...big.querySelectorAll<HTMLElement>('.bg-thumb-spine')].map((s) => s.style.left)).toEqual(['14px', '48px', '82px', '116px', '150px']);
  });
});

describe('the picker', () => {
  // These are functions so that each call reads the page as it stands, after clicks have changed
  // it.
  const page = () => document.querySelector<HTMLElement>('section.page')!;
  // Matches the visible text or the aria-label, so one helper finds both the action buttons and
  // the swatches. It gives undefined when there is no match, which the check for a missing default
  // button relies on.
  const button = (label: string) =>
    [...page().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label || b.getAttribute('aria-label') === label);
  const shownName = () => page().querySelector('.bg-picker-name')!.textContent;
  const marked = () => [...page().querySelectorAll('.bg-swatch[aria-pressed="true"]')].map((s) => s.getAttribute('aria-label'));

  it('keeps "Use this background" off on the current one and hands a new pick on after the page closes', async () => {
    const onPick = vi.fn();
    backgroundPicker({ title: 'Background: Holiday', current: 'wood-oak', allowDefault: true, defaultLabel: 'Library default', onPick });
    expect(page().getAttribute('aria-label')).toBe('Background: Holiday');
    expect([...page().querySelectorAll('.bg-family-heading')].map((h) => h.textContent)).toEqual(['Quirewell', 'Wood', 'Stone', 'Murals', 'Ancient library']);
    expect(page().querySelectorAll('.bg-swatch')).toHaveLength(25);
    expect(shownName()).toBe('Oak');
    expect(marked()).toEqual(['Oak']);
    expect(button('Use this background')!.disabled).toBe(true);
    button('Slate')!.click();
    expect([shownName(), marked(), button('Use this background')!.disabled]).toEqual(['Slate', ['Slate'], false]);
    expect(page().querySelector('.bg-picker-preview .bg-thumb')!.getAttribute('data-bg')).toBe('stone-slate');
    button('Oak')!.click();
    expect(button('Use this background')!.disabled).toBe(true);
    button('Sea chart')!.click();
    button('Use this background')!.click();
    // Shortly after the click the pick must still be held back; the poll that follows then expects
    // exactly one call, with the new id.
    await wait(20);
    expect(onPick).not.toHaveBeenCalled();
    await expect.poll(() => onPick.mock.calls).toEqual([['mural-map-sea']]);
    await expect.poll(() => layerCount()).toBe(0);
  });

  it('offers the default, shown by its label and background, and picks none with it', async () => {
    const onPick = vi.fn();
    // The current choice is none, so no swatch is marked even though the preview shows the
    // default's background, and choosing the default passes null rather than that id.
    backgroundPicker({ current: null, allowDefault: true, defaultId: 'lib-niches-sand', defaultLabel: 'Library default', onPick });
    expect(page().getAttribute('aria-label')).toBe('Shelf background');
    expect(shownName()).toBe('Library default');
    expect(marked()).toEqual([]);
    expect(page().querySelector('.bg-picker-preview .bg-thumb')!.getAttribute('data-bg')).toBe('lib-niches-sand');
    expect(button('Use this background')!.disabled).toBe(true);
    button('Use the default')!.click();
    await expect.poll(() => onPick.mock.calls).toEqual([[null]]);
  });

  it('without the default choice starts at arcade and has no "Use the default"', () => {
    backgroundPicker({ title: 'Default shelf background', onPick: () => {} });
    expect(shownName()).toBe('Arcade (follows app colours)');
    expect(marked()).toEqual(['Arcade (follows app colours)']);
    expect(button('Use the default')).toBeUndefined();
    // Arcade is marked here, yet the button is on, because no current background was passed in; in
    // the first picker test the marked swatch was the current one and the button was off.
    expect(button('Use this background')!.disabled).toBe(false);
  });
});
