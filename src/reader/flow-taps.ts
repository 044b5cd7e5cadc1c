// Taps and selection changes inside a section document. Touches in the book's frames never reach
// the reader screen, so each document the renderer loads gets its own detector.

const slopPx = 18;
const tapMs = 600;
export const selectionDelayMs = 350;

function hasSelection(doc: Document): boolean {
  const sel = doc.getSelection();
  return !!sel && !sel.isCollapsed && sel.toString().trim() !== '';
}

/**
 * Reports a short, still, one-finger touch in screen coordinates. Pointer events carry both touch
 * and mouse, so the desktop host's browser taps the same way as a phone.
 */
export function bindDocTaps(doc: Document, report: (x: number, y: number) => void): void {
  const down = new Set<number>();
  let start: { x: number; y: number; at: number; target: EventTarget | null } | null = null;
  doc.addEventListener('pointerdown', (e) => {
    down.add(e.pointerId);
    start = down.size === 1 && e.button === 0 ? { x: e.clientX, y: e.clientY, at: Date.now(), target: e.target } : null;
  });
  doc.addEventListener('pointermove', (e) => {
    if (start && (Math.abs(e.clientX - start.x) > slopPx || Math.abs(e.clientY - start.y) > slopPx)) start = null;
  });
  doc.addEventListener('pointercancel', (e) => {
    down.delete(e.pointerId);
    start = null;
  });
  doc.addEventListener('pointerup', (e) => {
    down.delete(e.pointerId);
    const s = start;
    start = null;
    if (!s || Date.now() - s.at > tapMs || hasSelection(doc)) return;
    if ((s.target as Element | null)?.closest?.('a[href]')) return;
    const frame = doc.defaultView?.frameElement?.getBoundingClientRect();
    report(s.x + (frame?.left ?? 0), s.y + (frame?.top ?? 0));
  });
}

/** Calls `check` once the document's selection has stopped changing for a while. */
export function bindSelection(doc: Document, check: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  doc.addEventListener('selectionchange', () => {
    clearTimeout(timer);
    timer = setTimeout(check, selectionDelayMs);
  });
}

/**
 * Keys pressed while a book's page has the focus stay inside its frame: they are handed on to the
 * app's document, so page keys and Escape work as anywhere else.
 */
export function forwardDocKeys(doc: Document): void {
  doc.addEventListener('keydown', (e) => {
    const copy = new KeyboardEvent('keydown', {
      key: e.key,
      code: e.code,
      shiftKey: e.shiftKey,
      altKey: e.altKey,
      ctrlKey: e.ctrlKey,
      metaKey: e.metaKey,
      repeat: e.repeat,
      bubbles: true,
      cancelable: true,
    });
    document.dispatchEvent(copy);
    if (copy.defaultPrevented) e.preventDefault();
  });
}
