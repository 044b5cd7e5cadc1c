import { describe, expect, it } from 'vitest';
import { backgroundName, backgroundStyle, paintShelfBackground } from './backgrounds';

describe('the arcade background', () => {
  it.each([
    [false, 0.25],
    [true, 0.35],
  ])('dark %s: the scheme tile at 120 px from the top centre, wall opacity %s, the scheme own board', (dark, opacity) => {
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
    for (const wall of [light, dark]) {
      const img = new Image();
      img.src = wall.slice(5, -2);
      await img.decode();
      expect([img.naturalWidth, img.naturalHeight]).toEqual([120, 160]);
    }
  });

  it('paints an unknown id as arcade', () => {
    for (const id of ['no-such-background', '', null, 'wood-oak']) expect(backgroundStyle(id, false)).toEqual(backgroundStyle('arcade', false));
    expect(backgroundName('anything')).toBe('Arcade (follows app colours)');
  });

  it('paints through custom properties, clearing empty ones, and repaints for the other scheme', () => {
    const el = document.createElement('div');
    el.style.setProperty('--board-top', '#ff0000');
    paintShelfBackground(el, 'arcade', false);
    expect(el.style.getPropertyValue('--wall-image')).toBe(backgroundStyle('arcade', false).wall);
    expect(el.style.getPropertyValue('--wall-opacity')).toBe('0.25');
    expect(el.style.getPropertyValue('--board-top')).toBe('');
    expect([el.dataset.board, el.dataset.bg, el.dataset.bgScheme]).toEqual(['stone', 'arcade', 'light']);
    paintShelfBackground(el, 'arcade', true);
    expect(el.style.getPropertyValue('--wall-image')).toBe(backgroundStyle('arcade', true).wall);
    expect(el.style.getPropertyValue('--wall-opacity')).toBe('0.35');
    expect(el.dataset.bgScheme).toBe('dark');
  });
});
