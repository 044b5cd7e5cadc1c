/*
 * Builds the app's four tab views with their bar and moves between them by tap, swipe or back
 * button. All three ways meet in switchTab, which changes the current tab at once and then either
 * swaps the views directly or slides them. The shell, the current tab and the running slide are
 * module state, so buildShell has to run before mounting or switching does anything. A swipe only
 * moves the current view by an inline transform until release, then springs back or hands its
 * offset to the slide.
 */
import { logError, trailNote } from '../platform/diagnostics';
import { makeElement } from '../ui/dom';
import { makeIcon } from '../ui/icons';
import { layerCount } from '../ui/layers';
import { swipeBlockers } from '../ui/system';
import { followOffset, lockDecision, nearSideEdge, releaseMovesOn, springBack } from '../ui/swipe-rules';
import { animationsOn } from '../store/prefs';

export type TabKey = 'library' | 'stats' | 'reco' | 'downloads';

interface TabDef {
  key: TabKey;
  label: string;
  icon: string;
}

/**
 * The order matters beyond the bar: it also decides which way a slide runs and which tab a swipe
 * reaches.
 */
export const tabs: TabDef[] = [
  { key: 'library', label: 'Library', icon: 'library' },
  { key: 'stats', label: 'Stats', icon: 'stats' },
  { key: 'reco', label: 'Recommended', icon: 'reading' },
  { key: 'downloads', label: 'Downloads', icon: 'downloads' },
];

export const slideMs = 260;
const slideEasing = 'cubic-bezier(.2,.8,.3,1)';
/**
 * 460 ms, after which a slide is finished even if the animation never reports its end.
 */
const slideFallbackMs = slideMs + 200;

export interface Shell {
  views: Record<TabKey, HTMLElement>;
  bar: HTMLElement;
}

/** What each tab does when it is shown; the tab's own screen sets it. */
export const tabActions: Partial<Record<TabKey, () => void | Promise<void>>> = {};

/**
 * Importers see each change, as this is a live binding. It names the new tab from the start of a
 * slide, not from its end.
 */
export let currentTab: TabKey = 'library';
let shell: Shell | null = null;
/**
 * Set only while a slide runs. A new switch uses it to end that slide early, and touchstart
 * refuses to begin a swipe meanwhile.
 */
let slide: { finish(): void } | null = null;

function indexOf(key: TabKey): number {
  return tabs.findIndex((t) => t.key === key);
}

function runTabAction(key: TabKey): void {
  const action = tabActions[key];
  if (!action) return;
  // Starting the action inside a promise sends both a thrown error and a rejection to the log, so
  // a failing screen cannot break the switch.
  Promise.resolve()
    .then(action)
    .catch((err) => logError(`showing the ${key} tab`, err));
}

function markButton(key: TabKey): void {
  if (!shell) return;
  for (const b of shell.bar.querySelectorAll<HTMLButtonElement>('[role="tab"]')) {
    const on = b.dataset.tab === key;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
    b.tabIndex = on ? 0 : -1;
  }
}

/** Builds the four views (the Library shown) and the tab bar. */
export function buildShell(): Shell {
  const views = {} as Record<TabKey, HTMLElement>;
  for (const t of tabs) {
    views[t.key] = makeElement('section', { class: 'tab-view', id: `tab-${t.key}`, role: 'tabpanel', 'aria-label': t.label, hidden: t.key !== currentTab });
  }
  const bar = makeElement(
    'nav',
    { class: 'tab-bar', role: 'tablist', 'aria-label': 'Sections' },
    tabs.map((t) =>
      makeElement(
        'button',
        {
          type: 'button',
          role: 'tab',
          class: 'tab-button',
          'data-tab': t.key,
          'aria-controls': `tab-${t.key}`,
          'aria-selected': 'false',
          // No button is selected yet; mountShell marks the current one.
          onclick: () => switchTab(t.key),
        },
        makeIcon(t.icon, 24),
        makeElement('span', { class: 'tab-label' }, t.label),
      ),
    ),
  );
  shell = { views, bar };
  return shell;
}

/** Puts the views and the bar into the app root and marks the current tab. */
export function mountShell(root: HTMLElement): void {
  if (!shell) return;
  root.append(...tabs.map((t) => shell!.views[t.key]), shell.bar);
  markButton(currentTab);
}

export interface SwitchOptions {
  instant?: boolean;
  /** Where the outgoing view stands when a swipe hands over, in pixels. */
  from?: number;
}

export function switchTab(key: TabKey, options: SwitchOptions = {}): void {
  if (!shell || key === currentTab) return;
  // Ending the earlier slide first matters when going straight back: from Library to Stats and
  // back, its late clean-up would hide the Library just shown again.
  slide?.finish();
  const old = shell.views[currentTab];
  const next = shell.views[key];
  // Must be worked out before currentTab changes. Library (0) to Recommended (2) gives 1, so the
  // old view leaves to the left and the new one enters from the right.
  const direction = Math.sign(indexOf(key) - indexOf(currentTab));
  currentTab = key;
  trailNote(`tab ${key}`);
  markButton(key);
  if (options.instant || !animationsOn() || direction === 0) {
    old.hidden = true;
    next.hidden = false;
    window.scrollTo(0, 0);
    runTabAction(key);
    return;
  }
  // The old view stays where it stood on screen while the page scrolls to the top under it.
  const rect = old.getBoundingClientRect();
  // The rectangle is measured before the next view appears and the page scrolls, as both would
  // move the old view.
  Object.assign(old.style, {
    position: 'fixed',
    top: `${rect.top}px`,
    left: `${rect.left}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
    zIndex: '2',
  });
  next.hidden = false;
  window.scrollTo(0, 0);
  const width = window.innerWidth;
  const from = options.from ?? 0;
  old.style.willChange = 'transform';
  next.style.willChange = 'transform';
  const timing = { duration: slideMs, easing: slideEasing, fill: 'forwards' as const };
  // Both views start shifted by `from`, which keeps them one page width apart. At 390 px wide with
  // `from` at -45, the old view runs from -45 to -390 and the new one from 345 to 0.
  const outgoing = old.animate([{ transform: `translateX(${from}px)` }, { transform: `translateX(${-direction * width}px)` }], timing);
  const incoming = next.animate([{ transform: `translateX(${direction * width + from}px)` }, { transform: 'translateX(0)' }], timing);
  let finished = false;
  // Reached from the animation's end, the fallback timer or a newer switch, whichever comes first;
  // later calls do nothing. Cancelling drops the end positions held by the forwards fill, and the
  // tab's action runs only now, so its work does not compete with the slide.
  const finish = () => {
    if (finished) return;
    finished = true;
    clearTimeout(fallback);
    outgoing.cancel();
    incoming.cancel();
    old.hidden = true;
    for (const p of ['position', 'top', 'left', 'width', 'height', 'zIndex', 'willChange'] as const) old.style[p] = '';
    next.style.willChange = '';
    if (slide === current) slide = null;
    runTabAction(key);
  };
  const fallback = setTimeout(finish, slideFallbackMs);
  incoming.onfinish = finish;
  const current = { finish };
  slide = current;
}

/**
 * A drag to the left leads to the next tab, to the right to the previous one. Past either end the
 * index finds no entry and the answer is null.
 */
function neighbour(dx: number): TabKey | null {
  const i = indexOf(currentTab) + (dx < 0 ? 1 : -1);
  return tabs[i]?.key ?? null;
}

const sidewaysControls = '[data-no-swipe], input, textarea, select, [contenteditable=""], [contenteditable="true"]';

/**
 * Being in the document is enough; whether the element is visible is not checked.
 */
function overlayShown(): boolean {
  return !!document.querySelector('.dialog-veil, .sheet-veil, .guide');
}

/** The swipe between tabs: follows the finger once it is clearly sideways. */
export function installSwipe(area: HTMLElement): void {
  // Null whenever no swipe is being followed, and the other handlers then leave the touch alone.
  let track: { x: number; y: number; t: number; locked: boolean; dx: number } | null = null;
  const view = () => (shell ? shell.views[currentTab] : null);

  area.addEventListener(
    'touchstart',
    (e) => {
      track = null;
      if (slide || e.touches.length !== 1 || layerCount() > 0 || overlayShown()) return;
      if (swipeBlockers.some((blocked) => blocked())) return;
      const t = e.touches[0];
      if (!t) return;
      if (nearSideEdge(t.clientX, window.innerWidth)) return;
      if ((e.target as Element | null)?.closest?.(sidewaysControls)) return;
      track = { x: t.clientX, y: t.clientY, t: performance.now(), locked: false, dx: 0 };
    },
    { passive: true },
  );

  area.addEventListener(
    'touchmove',
    (e) => {
      if (!track) return;
      const touch = e.touches[0];
      if (e.touches.length !== 1 || !touch) {
        reset(false);
        return;
      }
      const dx = touch.clientX - track.x;
      const dy = touch.clientY - track.y;
      if (!track.locked) {
        const decision = lockDecision(dx, dy);
        if (decision === 'drop') {
          track = null; // the page scrolls; this touch is no swipe
          return;
        }
        if (decision === 'wait') return;
        track.locked = true;
      }
      // Keeps the page from scrolling once the swipe is locked. It works only because this
      // listener is registered as not passive.
      e.preventDefault();
      track.dx = dx;
      const v = view();
      if (v) v.style.transform = `translateX(${offsetFor(dx)}px)`;
    },
    { passive: false },
  );

  const offsetFor = (dx: number) => followOffset(dx, neighbour(dx) !== null);

  // Ends the gesture without a switch. The offset is read before the track is dropped, since the
  // spring has to start from where the view stood.
  const reset = (spring: boolean) => {
    const v = view();
    const stood = track ? offsetFor(track.dx) : 0;
    track = null;
    if (!v) return;
    v.style.transform = '';
    if (spring && stood !== 0 && animationsOn()) springBack(v, stood);
  };

  area.addEventListener('touchend', (e) => {
    if (!track) return;
    if (!track.locked) {
      track = null;
      return;
    }
    const t = e.changedTouches[0];
    // The lifted finger may be further on than the last move reported, so its own position
    // decides.
    const total = t ? t.clientX - track.x : track.dx;
    const target = neighbour(total);
    if (target && releaseMovesOn(total, performance.now() - track.t, window.innerWidth)) {
      const stood = offsetFor(total);
      track = null;
      const v = view();
      // Has to be cleared before switchTab measures the view; otherwise the offset would count
      // twice, once in the measured left edge and once in `from`.
      if (v) v.style.transform = '';
      switchTab(target, { from: stood });
    } else {
      // reset takes the starting point of the spring from here.
      track.dx = total;
      reset(true);
    }
  });

  // A cancelled touch never switches, however far it went, and the view returns without a spring.
  area.addEventListener('touchcancel', () => {
    if (track) reset(false);
  });
}

/** The tab shell's own hook: back from another tab goes to the Library. */
export function leaveTabHook(): boolean {
  // False leaves the back press to whatever is asked next; true means it has been used up here.
  if (currentTab === 'library') return false;
  switchTab('library');
  return true;
}
