/*
 * Drives the tab shell in a browser page with synthetic touches and checks which tab ends up
 * current and where its view stands in mid-drag. One shell is built and mounted for the whole run,
 * so its tab state carries over from test to test, and the Library is made current again before
 * each. Touch events go to the current view and bubble to the swipe listeners on the root. Time is
 * real here, so the waits decide whether a drag counts as a flick or as slow.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildShell, currentTab, installSwipe, leaveTabHook, mountShell, switchTab, type Shell } from './shell';
import { backHooks, hostBackHook } from '../ui/system';
import { closeTopLayer, layerCount, pushLayer } from '../ui/layers';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

let shell: Shell;
let root: HTMLElement;

beforeAll(() => {
  root = document.createElement('div');
  document.body.append(root);
  shell = buildShell();
  for (const [key, view] of Object.entries(shell.views)) view.append(`view ${key}`);
  // Goes in front of the hooks already there. On the Library it answers false, so hooks that a
  // test adds behind it are still asked.
  backHooks.unshift(leaveTabHook);
  installSwipe(root);
  mountShell(root);
});

afterAll(() => root.remove());

beforeEach(async () => {
  // When the previous test left another tab in mid-slide, switchTab finishes that slide first; a
  // slide still running would make the next touchstart be ignored.
  switchTab('library', { instant: true });
  await wait(10);
});

function touch(x: number, y: number): Touch {
  return new Touch({ identifier: 1, target: shell.views[currentTab], clientX: x, clientY: y });
}

function fire(type: 'touchstart' | 'touchmove' | 'touchend', x: number, y: number): void {
  const t = touch(x, y);
  const list = type === 'touchend' ? [] : [t];
  // On touchend the lifted finger is listed in changedTouches alone, which is where installSwipe
  // reads the end point. The event must bubble, because the listeners sit on the root and not on
  // the view.
  shell.views[currentTab].dispatchEvent(new TouchEvent(type, { touches: list, targetTouches: list, changedTouches: [t], bubbles: true, cancelable: true }));
}

/** A drag from (x, y) by dx, dy in `steps` moves spread over `ms` milliseconds. */
async function drag(x: number, y: number, moves: [number, number][], ms: number, end = true): Promise<void> {
  fire('touchstart', x, y);
  for (const [dx, dy] of moves) {
    // Three moves over 80 ms wait about 27 ms each.
    await wait(ms / moves.length);
    fire('touchmove', x + dx, y + dy);
  }
  // Needs at least one move, since the finger lifts where the last one left it. With `end` false
  // the finger stays down, so a test can read the offset before release.
  if (end) fire('touchend', x + moves.at(-1)![0], y + moves.at(-1)![1]);
}

const offset = () => shell.views[currentTab].style.transform;

describe('the tab bar', () => {
  it('is a list of accessible tabs in their order, the current one selected', () => {
    const tabs = [...shell.bar.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
    expect(shell.bar.getAttribute('role')).toBe('tablist');
    expect(tabs.map((t) => t.textContent)).toEqual(['Library', 'Stats', 'Recommended', 'Downloads']);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false', 'false']);
    // The buttons are marked before any slide starts, so their attributes can be read without
    // waiting.
    tabs[2]!.click();
    expect(currentTab).toBe('reco');
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true', 'false']);
    expect(tabs[2]!.classList.contains('on')).toBe(true);
  });

  it('slides to the new tab and hides the old one when the slide ends', async () => {
    switchTab('stats');
    expect(shell.views.stats.hidden).toBe(false);
    expect(shell.views.library.style.position).toBe('fixed'); // pinned while it slides away
    // Longer than the 260 ms slide and its 460 ms fallback, so the clean-up has run by either way.
    await wait(500);
    expect(shell.views.library.hidden).toBe(true);
    expect(shell.views.library.style.position).toBe('');
    // Tapping the current tab does nothing.
    switchTab('stats');
    expect(shell.views.stats.hidden).toBe(false);
  });
});

describe('the swipe between tabs', () => {
  it('switches on a quick flick of 60 px in about 100 ms', async () => {
    await drag(
      200,
      300,
      [
        [-20, 0],
        [-40, 1],
        [-60, 1],
      ],
      80,
    );
    expect(currentTab).toBe('stats');
  });

  it('does not switch on a slow drag of 60 px in a second, and springs back', async () => {
    await drag(
      200,
      300,
      [
        [-20, 0],
        [-40, 0],
        [-60, 0],
      ],
      1000,
      false,
    );
    // The view follows at 0.45 of the finger: 60 px to the left shows as -27 px.
    expect(offset()).toBe(`translateX(${-60 * 0.45}px)`);
    fire('touchend', 140, 300);
    expect(currentTab).toBe('library');
    // The release clears the inline transform synchronously, so this needs no wait.
    expect(offset()).toBe('');
  });

  // The right-edge case below implies a page 390 px wide, where 22% is 85.8 px: the last move, 100
  // px, is past it.
  it('switches on a slow drag past 22% of the width', async () => {
    await drag(
      300,
      300,
      [
        [-40, 0],
        [-70, 0],
        [-100, 0],
      ],
      600,
    );
    expect(currentTab).toBe('stats');
  });

  it('moves only 0.12 of the way where there is no neighbour', async () => {
    await drag(
      100,
      300,
      [
        [40, 0],
        [80, 0],
      ],
      100,
      false,
    );
    // The Library is the first tab, so a drag to the right finds nothing before it, and 80 px
    // shows as 9.6 px.
    expect(offset()).toBe(`translateX(${80 * 0.12}px)`);
    fire('touchend', 180, 300);
    expect(currentTab).toBe('library');
  });

  it.each([
    [
      'from 20 px beside the left edge',
      20,
      [
        [60, 0],
        [120, 0],
      ],
    ],
    [
      'from 20 px beside the right edge',
      370,
      [
        [-60, 0],
        [-120, 0],
      ],
    ],
    [
      'after 15 px down before 15 px sideways',
      200,
      [
        [3, 15],
        [-60, 16],
        [-120, 16],
      ],
    ],
  ] as [string, number, [number, number][]][])('does not move %s', async (_name, x, moves) => {
    // An empty offset with the finger still down shows that the gesture was refused from the start
    // or dropped, not merely undone on release.
    await drag(x, 300, moves, 60, false);
    expect(offset()).toBe('');
    fire('touchend', x + moves.at(-1)![0], 316);
    expect(currentTab).toBe('library');
  });

  it('does not start while a layer is open', async () => {
    pushLayer(() => {});
    await drag(
      200,
      300,
      [
        [-60, 0],
        [-150, 0],
      ],
      60,
    );
    expect(currentTab).toBe('library');
    closeTopLayer();
    // Leaves time for the layer to close, since the back button test after this expects to find no
    // layer but its own.
    await wait(480);
  });
});

describe('the back button', () => {
  it('closes the top layer first, then leaves a tab for the Library, then goes back to the host', async () => {
    switchTab('stats', { instant: true });
    let closed = 0;
    pushLayer(() => closed++);
    expect(hostBackHook()).toBe(true);
    // The layer may close only after the hook has answered, so its effect is checked a little
    // later.
    await wait(100);
    expect(closed).toBe(1);
    expect(layerCount()).toBe(0);
    expect(currentTab).toBe('stats');
    expect(hostBackHook()).toBe(true);
    // currentTab changes as soon as the switch begins, so the slide need not end first.
    expect(currentTab).toBe('library');
    expect(hostBackHook()).toBe(false);
  });

  it('asks the hooks in order and skips one that fails', () => {
    const asked: string[] = [];
    backHooks.push(
      () => {
        asked.push('broken');
        throw new Error('hook failed');
      },
      () => {
        asked.push('search bar');
        return true;
      },
    );
    try {
      expect(hostBackHook()).toBe(true);
      expect(asked).toEqual(['broken', 'search bar']);
    } finally {
      // Takes the two added hooks off even when an expectation fails, or they would answer in
      // later tests.
      backHooks.splice(-2, 2);
    }
  });
});
