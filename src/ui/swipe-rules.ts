// One finger swiping sideways between neighbours (the tabs, the guide's cards): where a swipe may
// start, when a move becomes one, how far the view follows, and when a release moves on.

/** Pixels, shares of the move and of the width, pixels per millisecond, milliseconds. */
export const swipeRules = {
  edge: 28,
  lock: 14,
  lockRatio: 1.4,
  follow: 0.45,
  followEnd: 0.12,
  share: 0.22,
  flickMin: 50,
  flickSpeed: 0.5,
  springMs: 180,
} as const;

/** A touch this near a side edge is the system's back gesture, not a swipe. */
export function nearSideEdge(x: number, width: number): boolean {
  return x < swipeRules.edge || x > width - swipeRules.edge;
}

/** What a move not yet taken as a swipe means: the page scrolls, it is a swipe, or too soon to tell. */
export function lockDecision(dx: number, dy: number): 'drop' | 'lock' | 'wait' {
  if (Math.abs(dy) > swipeRules.lock && Math.abs(dy) > Math.abs(dx)) return 'drop';
  if (Math.abs(dx) > swipeRules.lock && Math.abs(dx) > swipeRules.lockRatio * Math.abs(dy)) return 'lock';
  return 'wait';
}

/** Where the view stands for a move of dx: it stretches only a little where no neighbour lies. */
export function followOffset(dx: number, hasNeighbour: boolean): number {
  return dx * (hasNeighbour ? swipeRules.follow : swipeRules.followEnd);
}

/** Whether a release after a move of `total` px in `elapsedMs` goes on to the neighbour: far enough, or a flick. */
export function releaseMovesOn(total: number, elapsedMs: number, width: number): boolean {
  const far = Math.abs(total) > swipeRules.share * width;
  const flick = Math.abs(total) > swipeRules.flickMin && Math.abs(total) / Math.max(1, elapsedMs) > swipeRules.flickSpeed;
  return far || flick;
}

/** The spring back to rest from where a view stood. */
export function springBack(el: HTMLElement, stood: number): void {
  el.animate([{ transform: `translateX(${stood}px)` }, { transform: 'translateX(0)' }], { duration: swipeRules.springMs, easing: 'ease-out' });
}
