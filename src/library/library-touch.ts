// Taps and long presses on the Library's book area, with the cover tilt, lift and pull-out.
// Pointer events serve the finger and the mouse alike; a right click stands in for a long press.
import { animationsOn } from '../store/prefs';
import type { LibraryRow } from '../store/books';
import type { LibraryView } from './library-state';

export const longPressMs = 500;
/**
 * Counted from the moment a long press fires, not from the finger's landing. With a press of 500
 * ms, taps are ignored until about 1200 ms after the finger came down.
 */
export const tapQuietMs = 700;
/**
 * In CSS pixels, tested on each axis separately. A move of exactly 10 still counts as holding
 * still.
 */
const moveLimit = 10;

/**
 * What the touch code needs from the Library. `lib` is the shared state object itself: its modes
 * are read afresh at each event, and ignoreTapsUntil is written to it.
 */
export interface TouchHost {
  lib: LibraryView;
  bookById(id: number): LibraryRow | undefined;
  openPage(book: LibraryRow): void;
  read(book: LibraryRow): void;
  quick(action: string, book: LibraryRow, item: HTMLElement): void;
  /** The book's action sheet; settles when it is closed. */
  actions(book: LibraryRow): Promise<void>;
  toggleSelect(id: number): void;
}

/**
 * Climbs from whatever was touched, such as an icon inside a button, to the element that carries
 * the book id. Gaps between books give null.
 */
function itemOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('[data-book-id]') : null;
}

const clamp = (v: number) => Math.max(-1, Math.min(1, v));

/**
 * Tips the cover according to where the finger is relative to its centre. On a cover 100 px wide,
 * a finger 25 px right of the centre gives 25 / 50 = 0.5 and so a turn of 4.5 degrees. Beyond the
 * edges the clamp holds the turn at 9.
 */
function tilt(item: HTMLElement, x: number, y: number): void {
  const r = item.getBoundingClientRect();
  // An item without width would divide by zero, so 1 is used instead.
  const fx = clamp((x - (r.left + r.width / 2)) / (r.width / 2 || 1));
  const fy = clamp((y - (r.top + r.height / 2)) / (r.height / 2 || 1));
  item.classList.add('tilted');
  item.style.transform = `perspective(700px) rotateY(${(9 * fx).toFixed(2)}deg) rotateX(${(-9 * fy).toFixed(2)}deg) scale(0.96)`;
}

function settle(item: HTMLElement): void {
  item.classList.remove('tilted', 'lifted', 'pulled');
  item.style.transform = '';
}

/** A shelf cover rising out of its row: a long press lifts it, opening the book page pulls it out. */
function raise(item: HTMLElement, how: 'lifted' | 'pulled'): void {
  // The inline transform from the tilt has to go first, because it would override a transform set
  // by the class.
  item.classList.remove('tilted');
  item.style.transform = '';
  item.classList.add(how);
}

/**
 * Puts one set of listeners on the area, so books added or replaced later need none of their own.
 * A pointerdown starts a timer, and movement, release or cancellation stops it. If it runs out,
 * fire handles the long press and the click that follows is ignored.
 */
export function installBookTouch(area: HTMLElement, host: TouchHost): void {
  const { lib } = host;
  // The single press still waiting for its timer. It is null when nothing is held and also once
  // the long press has fired.
  let press: { id: number; item: HTMLElement; x: number; y: number; timer: ReturnType<typeof setTimeout>; tilting: boolean } | null = null;
  let lastPointer = 'touch';

  const cancel = (keepLift = false) => {
    if (!press) return;
    clearTimeout(press.timer);
    if (!keepLift) settle(press.item);
    press = null;
  };

  const fire = async (id: number, item: HTMLElement) => {
    // Set before the first early return and before any waiting, since the click from the lifting
    // finger can arrive while the sheet is opening.
    lib.ignoreTapsUntil = performance.now() + tapQuietMs;
    const book = host.bookById(id);
    if (!book) return;
    // While selecting, a long press acts like a tap and opens no sheet.
    if (lib.sel) {
      host.toggleSelect(id);
      return;
    }
    navigator.vibrate?.(15);
    const shelfCover = item.classList.contains('shelf-book');
    if (shelfCover && animationsOn()) raise(item, 'lifted');
    // The cover stays lifted while the sheet is open. The finally block lowers it even if the
    // sheet's promise rejects.
    try {
      await host.actions(book);
    } finally {
      settle(item);
    }
  };

  area.addEventListener('pointerdown', (e) => {
    lastPointer = e.pointerType;
    // Arrange mode is left to its own dragging. Second fingers are ignored, and so are the other
    // mouse buttons, since a right click arrives through contextmenu.
    if (lib.arrange || !e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const item = itemOf(e.target);
    // Holding a quick button starts no long press, but its click is still handled below.
    if (!item || (e.target as Element).closest('[data-quick]')) return;
    cancel();
    const id = Number(item.dataset.bookId);
    const tilting = animationsOn() && item.classList.contains('shelf-book') && !lib.sel;
    const timer = setTimeout(() => {
      if (!press || press.id !== id) return;
      // Cleared before firing, so the coming pointerup finds no press to cancel and does not drop
      // the cover that fire has just lifted.
      press = null;
      void fire(id, item);
    }, longPressMs);
    press = { id, item, x: e.clientX, y: e.clientY, timer, tilting };
    if (tilting) tilt(item, e.clientX, e.clientY);
  });

  area.addEventListener('pointermove', (e) => {
    if (!press || !e.isPrimary) return;
    // Movement past the limit means scrolling or dragging, so the long press is given up and the
    // tilt undone. Smaller movement lets the tilt follow the finger.
    if (Math.abs(e.clientX - press.x) > moveLimit || Math.abs(e.clientY - press.y) > moveLimit) cancel();
    else if (press.tilting) tilt(press.item, e.clientX, e.clientY);
  });
  // The wrapping arrow matters: passed directly, cancel would receive the event as a truthy
  // keepLift and leave the cover tilted.
  area.addEventListener('pointerup', () => cancel());
  area.addEventListener('pointercancel', () => cancel());
  area.addEventListener('pointerleave', (e) => {
    // A mouse released outside the area sends no pointerup here, so leaving has to end the press.
    if (e.pointerType === 'mouse') cancel();
  });

  area.addEventListener('contextmenu', (e) => {
    // Comes before the checks, so the browser's own menu stays closed for touch as well, where the
    // timer provides the long press.
    e.preventDefault();
    // A right click on a computer asks for the same sheet as a long press on a phone.
    if (lastPointer !== 'mouse' || lib.arrange) return;
    const item = itemOf(e.target);
    if (!item) return;
    cancel();
    void fire(Number(item.dataset.bookId), item);
  });

  area.addEventListener('click', (e) => {
    // Uses performance.now like fire does. Both sides must read the same clock for the comparison
    // to hold.
    if (lib.arrange || performance.now() < lib.ignoreTapsUntil) return;
    const item = itemOf(e.target);
    if (!item) return;
    const book = host.bookById(Number(item.dataset.bookId));
    if (!book) return;
    // Tested before the quick buttons, so while selecting a tap on one of them also just toggles
    // the book.
    if (lib.sel) {
      host.toggleSelect(book.id);
      return;
    }
    const target = e.target as Element;
    const quick = target.closest<HTMLElement>('[data-quick]');
    if (quick) {
      host.quick(quick.dataset.quick ?? '', book, item);
      return;
    }
    if (item.classList.contains('shelf-book')) {
      if (!animationsOn()) {
        host.openPage(book);
        return;
      }
      raise(item, 'pulled');
      // The page opens 190 ms after the tap, leaving time to see the cover move out. The cover is
      // put back 400 ms after that, 590 ms after the tap.
      setTimeout(() => {
        host.openPage(book);
        setTimeout(() => settle(item), 400);
      }, 190);
      return;
    }
    if (target.closest('.row-cover')) host.openPage(book);
    else host.read(book);
  });
}
