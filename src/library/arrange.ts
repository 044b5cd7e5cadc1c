// Arrange mode: the books of one shelf put in order by pressing, holding and dragging them.
// Pointer events serve the finger and the mouse alike. While a book is dragged the drawn elements
// are moved, never drawn again, so that every frame of the drag stays cheap.
import { errorText } from '../platform/errors';
import type { FilterState } from '../store/books';
import { notifyChanged } from '../store/db';
import { setShelfOrder } from '../store/groups';
import { showToast } from '../ui/toast';
import { filtersActive, type LibraryView } from './library-state';

/** How long a finger holds still on a book before the drag starts, ms. */
export const dragHoldMs = 280;
/** A move this far (straight line) before the start is a scroll, not a drag, px. */
const dragMoveLimitPx = 10;
/** Within this distance of the window's top edge the page scrolls up while dragging, px. */
const scrollZoneTopPx = 120;
/** The same at the bottom edge, px. */
const scrollZoneBottomPx = 140;
/** Scrolled per frame near an edge, px. */
const scrollStepPx = 14;
const dragVibrateMs = 20;
export const arrangeToastMs = 3500;

export const arrangeTexts = {
  noShelf: 'Open a shelf first (Shelf chip)',
  otherFilters: 'Clear the other filters first, so the whole shelf is shown',
  hint: 'Press and hold a book, then drag it. Tap Done when finished.',
  saved: 'Order saved',
} as const;

/** Why arrange mode cannot start under these filters, or null when it can. */
export function arrangeRefusal(f: FilterState): string | null {
  if (f.shelfId == null) return arrangeTexts.noShelf;
  // Any filter but the shelf hides part of it.
  return filtersActive({ ...f, shelfId: null }) ? arrangeTexts.otherFilters : null;
}

/** The order of a drag in progress and the book it was last moved onto. */
export interface DragOrder {
  order: number[];
  dragId: number;
  /** The last book the dragged one was moved onto; 0 when none. */
  lastTarget: number;
}

/**
 * One frame's step with the finger over `overId` (0: over no book). Yields the range of places
 * that changed, or null when nothing moved. Over the dragged book the last target is forgotten;
 * over the last target again nothing moves, so hovering moves a book once.
 */
export function dragStep(drag: DragOrder, overId: number): { from: number; to: number } | null {
  if (!overId) return null;
  if (overId === drag.dragId) {
    drag.lastTarget = 0;
    return null;
  }
  if (overId === drag.lastTarget) return null;
  const from = drag.order.indexOf(drag.dragId);
  const to = drag.order.indexOf(overId);
  if (from < 0 || to < 0) return null;
  drag.order.splice(from, 1);
  drag.order.splice(to, 0, drag.dragId);
  drag.lastTarget = overId;
  return { from, to };
}

export interface ArrangeHost {
  lib: LibraryView;
  /** Draws the books again from `lib.books` as they are, without reloading. */
  drawBooks(): void;
  /** Reloads from the store and draws again. */
  reload(): void;
}

interface Drag extends DragOrder {
  pointerId: number;
  item: HTMLElement;
  startX: number;
  startY: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  started: boolean;
  copy: HTMLElement | null;
  /** The finger's place inside the book when the drag started. */
  offsetX: number;
  offsetY: number;
  /** Where the copy was put at the start; it moves by transform from there. */
  copyLeft: number;
  copyTop: number;
  elements: Map<number, HTMLElement>;
  frame: number;
}

function itemOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('[data-book-id]') : null;
}

/** Puts the drawn elements of places `lo` to `hi` where the new order wants them. */
function replace(area: HTMLElement, drag: Drag, lo: number, hi: number): void {
  const el = (i: number) => drag.elements.get(drag.order[i]!);
  if (area.classList.contains('mode-list')) {
    // Rows stand in one column: the dragged row alone moves, before the row that now follows it.
    const at = drag.order.indexOf(drag.dragId);
    const next = at + 1 < drag.order.length ? el(at + 1) : null;
    if (next && next.parentElement === drag.item.parentElement) drag.item.parentElement?.insertBefore(drag.item, next);
    else drag.item.parentElement?.append(drag.item);
    return;
  }
  // Shelf rows: the n-th book stands in row floor(n / covers per row); only rows in the range change.
  const rows = [...area.querySelectorAll<HTMLElement>(':scope > .shelf-row > .shelf-covers')];
  const per = Math.max(1, Number(rows[0]?.style.getPropertyValue('--cols')) || 1);
  for (let r = Math.floor(lo / per); r <= Math.floor(hi / per) && r < rows.length; r++) {
    const wanted: HTMLElement[] = [];
    for (let i = r * per; i < Math.min((r + 1) * per, drag.order.length); i++) {
      const e = el(i);
      if (e) wanted.push(e);
    }
    const row = rows[r]!;
    if (wanted.length !== row.children.length || wanted.some((e, i) => row.children[i] !== e)) row.replaceChildren(...wanted);
  }
}

/** The press, hold and drag on the book area; active only in arrange mode. */
export function dragArrange(area: HTMLElement, host: ArrangeHost): void {
  const { lib } = host;
  let drag: Drag | null = null;

  const removeCopy = (d: Drag) => {
    clearTimeout(d.timer);
    cancelAnimationFrame(d.frame);
    d.copy?.remove();
    d.item.classList.remove('dragging');
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
    window.removeEventListener('pointercancel', onCancel);
  };

  const frame = () => {
    const d = drag;
    if (!d?.started || !d.copy) return;
    d.copy.style.transform = `translate3d(${d.x - d.offsetX - d.copyLeft}px, ${d.y - d.offsetY - d.copyTop}px, 0)`;
    if (d.y < scrollZoneTopPx) window.scrollBy(0, -scrollStepPx);
    else if (d.y > window.innerHeight - scrollZoneBottomPx) window.scrollBy(0, scrollStepPx);
    const under = itemOf(document.elementFromPoint(d.x, d.y));
    const overId = under && area.contains(under) ? Number(under.dataset.bookId) : 0;
    const moved = dragStep(d, d.elements.has(overId) ? overId : 0);
    if (moved) replace(area, d, Math.min(moved.from, moved.to), Math.max(moved.from, moved.to));
    d.frame = requestAnimationFrame(frame);
  };

  const start = (d: Drag) => {
    if (drag !== d || !lib.arrange) return;
    // A filter set after arranging began lists part of the shelf; its order alone would muddle the rest.
    const refusal = arrangeRefusal(lib.f);
    if (refusal) {
      removeCopy(d);
      drag = null;
      showToast(refusal);
      return;
    }
    const r = d.item.getBoundingClientRect();
    d.elements = new Map([...area.querySelectorAll<HTMLElement>('[data-book-id]')].map((e) => [Number(e.dataset.bookId), e]));
    d.order = lib.books.map((b) => b.id).filter((id) => d.elements.has(id));
    d.offsetX = d.startX - r.left;
    d.offsetY = d.startY - r.top;
    d.copyLeft = r.left;
    d.copyTop = r.top;
    const copy = d.item.cloneNode(true) as HTMLElement;
    copy.removeAttribute('data-book-id');
    copy.classList.remove('dragging', 'selected');
    copy.classList.add('drag-copy');
    copy.setAttribute('aria-hidden', 'true');
    Object.assign(copy.style, { left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: `${r.height}px` });
    // Inside the book area, so that the area's colours (the heart, the boards) apply to it too.
    area.append(copy);
    d.copy = copy;
    d.started = true;
    lib.dragId = d.dragId;
    navigator.vibrate?.(dragVibrateMs);
    d.item.classList.add('dragging');
    d.frame = requestAnimationFrame(frame);
  };

  function onMove(e: PointerEvent): void {
    const d = drag;
    if (!d || e.pointerId !== d.pointerId) return;
    d.x = e.clientX;
    d.y = e.clientY;
    if (!d.started && Math.hypot(d.x - d.startX, d.y - d.startY) > dragMoveLimitPx) {
      removeCopy(d);
      drag = null;
    }
  }

  function onUp(e: PointerEvent): void {
    const d = drag;
    if (!d || e.pointerId !== d.pointerId) return;
    removeCopy(d);
    drag = null;
    if (!d.started) return;
    lib.dragId = 0;
    // Arrange mode ended under the finger (the back button): the drag is dropped with it.
    if (!lib.arrange) return;
    const place = new Map(d.order.map((id, i) => [id, i]));
    lib.books.sort((a, b) => (place.get(a.id) ?? Infinity) - (place.get(b.id) ?? Infinity));
    host.drawBooks();
    void saveOrder(lib.books.map((b) => b.id));
  }

  function onCancel(e: PointerEvent): void {
    const d = drag;
    if (!d || e.pointerId !== d.pointerId) return;
    removeCopy(d);
    drag = null;
    if (!d.started) return;
    // The unsaved order is dropped: the stored one comes back.
    lib.dragId = 0;
    host.reload();
  }

  const saveOrder = async (ids: number[]) => {
    const shelfId = lib.f.shelfId;
    if (shelfId == null) return;
    try {
      await setShelfOrder(shelfId, ids);
    } catch (err) {
      showToast(`Could not save the order: ${errorText(err)}`);
      return;
    }
    showToast(arrangeTexts.saved);
    notifyChanged();
  };

  area.addEventListener('pointerdown', (e) => {
    if (!lib.arrange || drag || !e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const item = itemOf(e.target);
    if (!item || !area.contains(item)) return;
    const d: Drag = {
      pointerId: e.pointerId,
      item,
      dragId: Number(item.dataset.bookId),
      startX: e.clientX,
      startY: e.clientY,
      x: e.clientX,
      y: e.clientY,
      timer: undefined,
      started: false,
      copy: null,
      offsetX: 0,
      offsetY: 0,
      copyLeft: 0,
      copyTop: 0,
      elements: new Map(),
      order: [],
      lastTarget: 0,
      frame: 0,
    };
    drag = d;
    d.timer = setTimeout(() => start(d), dragHoldMs);
    // On the window: a dragged element leaves its place in the page, and its events with it.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
  });

  // Once the drag has started the page must not scroll with the finger.
  area.addEventListener(
    'touchmove',
    (e) => {
      if (drag?.started && e.cancelable) e.preventDefault();
    },
    { passive: false },
  );
  // A mouse would otherwise start the browser's own drag of a cover picture.
  area.addEventListener('dragstart', (e) => {
    if (lib.arrange) e.preventDefault();
  });
}
