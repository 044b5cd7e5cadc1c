// The panel past the last page: the book can be marked finished there, or left for the library.
// It is a layer of its own above the reader, so the back button closes it before the reader.
import { logError } from '../platform/diagnostics';
import { errorText } from '../platform/errors';
import { setStatus, type BookRecord } from '../store/books';
import { notifyChanged } from '../store/db';
import { makeElement } from '../ui/dom';
import { makeIcon } from '../ui/icons';
import { closeTopLayer, pushLayer } from '../ui/layers';
import { showToast } from '../ui/toast';
import './end-panel.css';

/** What the panel needs of the reader screen. */
export interface EndScreen {
  readonly root: HTMLElement;
  readonly book: Pick<BookRecord, 'id' | 'title' | 'file_name' | 'status'>;
  readonly closed: boolean;
  /** A sheet open over the page keeps the panel away: the sheet has the screen. */
  readonly sheet: string | null;
  setMenu(shown: boolean): void;
  readonly tracker: { action(): void };
}

/**
 * Touches on the panel: a tap moves at most `tap` px; a swipe back travels more than `swipe` px
 * rightward and `ratio` times as far as up or down.
 */
export const endTouch = { tap: 10, swipe: 50, ratio: 1.5 };

// The reader's own page keys: back ones close the panel, forward ones are spent on it.
const backKeys = ['ArrowLeft', 'ArrowUp', 'PageUp'];
const forwardKeys = ['ArrowRight', 'ArrowDown', 'PageDown', ' '];

/** The name the panel gives the book: its title, else its file name. */
export function endTitle(book: Pick<BookRecord, 'title' | 'file_name'>): string {
  return book.title?.trim() || book.file_name?.trim() || 'Untitled';
}

/** Shows the end panel over the reader; nothing when it is already shown, a sheet is open or the reader is closing. */
export function showEndPanel(screen: EndScreen): void {
  if (screen.closed || screen.sheet || screen.root.querySelector('.reader-end')) return;
  screen.setMenu(false);

  let closing = false;
  let leaving = false;
  const mark = makeElement('button', { type: 'button', class: 'reader-end-button primary' });
  const showMarked = (marked: boolean) => {
    mark.disabled = marked;
    mark.replaceChildren(...(marked ? [makeIcon('check', 20), 'Marked as finished'] : ['Mark as finished']));
  };
  showMarked(screen.book.status === 'finished');
  mark.addEventListener('click', async () => {
    if (mark.disabled) return;
    screen.tracker.action();
    // Disabled while the write runs, so a second press cannot write again.
    mark.disabled = true;
    try {
      await setStatus([screen.book.id], 'finished');
      screen.book.status = 'finished';
      notifyChanged();
      showMarked(true);
    } catch (err) {
      logError('marking a book finished', err);
      showToast(errorText(err));
      showMarked(false);
    }
  });
  const back = makeElement(
    'button',
    {
      type: 'button',
      class: 'reader-end-button secondary',
      onclick: () => {
        leaving = true;
        close();
      },
    },
    'Back to library',
  );
  const headingId = `reader-end-${screen.book.id}`;
  const card = makeElement(
    'div',
    { class: 'reader-end-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': headingId },
    makeElement('span', { class: 'reader-end-rule', 'aria-hidden': 'true' }),
    makeElement('h2', { class: 'reader-end-heading', id: headingId }, 'The end'),
    makeElement('p', { class: 'reader-end-title' }, endTitle(screen.book)),
    makeElement('div', { class: 'reader-end-buttons' }, mark, back),
  );
  const panel = makeElement('div', { class: 'reader-end' }, card);

  const onKey = (e: KeyboardEvent) => {
    if (closing || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    if (backKeys.includes(e.key) || (e.key === ' ' && e.shiftKey)) {
      e.preventDefault();
      close();
    } else if ((e.key === ' ' || e.key === 'Enter') && e.target instanceof Node && panel.contains(e.target)) {
      // The focused button takes it; the reader must not see a page key.
      e.stopPropagation();
    } else if (forwardKeys.includes(e.key)) {
      e.preventDefault();
    }
  };

  /** Hides the panel at once; the layer goes with the history step that follows. */
  function close(): void {
    if (closing) return;
    closing = true;
    panel.hidden = true;
    window.removeEventListener('keydown', onKey, true);
    closeTopLayer();
  }

  // Taps and swipes over the page: any tap outside the buttons or a swipe back closes the panel.
  let press: { id: number; x: number; y: number } | null = null;
  panel.addEventListener('pointerdown', (e) => {
    const onButton = (e.target as Element | null)?.closest?.('button');
    press = e.isPrimary && !onButton ? { id: e.pointerId, x: e.clientX, y: e.clientY } : null;
  });
  panel.addEventListener('pointercancel', () => (press = null));
  panel.addEventListener('pointerup', (e) => {
    const p = press;
    press = null;
    if (!p || p.id !== e.pointerId) return;
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    const tap = Math.abs(dx) <= endTouch.tap && Math.abs(dy) <= endTouch.tap;
    const swipeBack = dx > endTouch.swipe && dx > endTouch.ratio * Math.abs(dy);
    if (!tap && !swipeBack) return;
    screen.tracker.action();
    close();
  });

  screen.root.append(panel);
  window.addEventListener('keydown', onKey, true);
  pushLayer(() => {
    closing = true;
    window.removeEventListener('keydown', onKey, true);
    panel.remove();
    // The reader's layer lies right under this one: "Back to library" closes it next.
    if (leaving && !screen.closed) closeTopLayer();
  });
  (mark.disabled ? back : mark).focus({ preventScroll: true });
}
