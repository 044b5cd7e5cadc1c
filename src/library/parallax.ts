// The shelf walls' parallax: rows near the visible area move their wall against the scroll, at
// most once per frame. Rows far away cost nothing: only the observer knows them.
import { animationsOn } from '../store/prefs';

const margin = 100;
const limit = 11;

/** The wall's offset for a row centred at rowCentre in a window of the given height. */
export function parallaxOffset(rowCentre: number, windowHeight: number): number {
  const raw = -0.1 * (rowCentre - windowHeight / 2);
  return Math.round(Math.max(-limit, Math.min(limit, raw)) * 10) / 10 || 0;
}

export interface Parallax {
  observe(row: HTMLElement): void;
  /** Stops watching a row taken out of the page. */
  forget(row: HTMLElement): void;
  /** Forgets every row, before a new drawing. */
  reset(): void;
  update(): void;
}

export function installParallax(): Parallax {
  const near = new Set<HTMLElement>();
  let frame = 0;

  const apply = () => {
    frame = 0;
    const on = animationsOn();
    const h = window.innerHeight;
    for (const row of near) {
      const wall = row.firstElementChild?.firstElementChild as HTMLElement | null;
      if (!wall) continue;
      if (!on) {
        wall.style.transform = '';
        continue;
      }
      const r = row.getBoundingClientRect();
      wall.style.transform = `translateY(${parallaxOffset(r.top + r.height / 2, h)}px)`;
    }
  };
  const schedule = () => {
    if (!frame) frame = requestAnimationFrame(apply);
  };

  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        if (entry.isIntersecting) near.add(row);
        else near.delete(row);
      }
      schedule();
    },
    { rootMargin: `${margin}px 0px` },
  );
  window.addEventListener('scroll', () => near.size && schedule(), { passive: true });

  return {
    observe: (row) => observer.observe(row),
    forget(row) {
      observer.unobserve(row);
      near.delete(row);
    },
    reset() {
      observer.disconnect();
      near.clear();
    },
    update: schedule,
  };
}
