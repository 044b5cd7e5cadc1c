// The Library's book items: list rows, shelf covers and shelf rows. Each item carries its book id
// so that one handler on the book area serves every tap and long press.
import { makeElement } from '../ui/dom';
import { formatSize } from '../ui/format';
import { makeIcon } from '../ui/icons';
import { coverView } from '../art/generated-cover';
import { formatLabel } from '../books/format-label';
import { statusLabels, type LibraryRow } from '../store/books';

/**
 * Stands in for a missing title wherever shownTitle is used: list rows, the spoken label of a
 * shelf cover and the strip cards.
 */
export const untitled = 'Untitled';

/**
 * A null title and one made only of blanks both end up falsy after the trim, so || catches the
 * empty string that ?? would let through.
 */
export const shownTitle = (book: Pick<LibraryRow, 'title'>) => book.title?.trim() || untitled;

/** Whole percent read. */
export const percentRead = (book: Pick<LibraryRow, 'progress'>) => Math.round((Number(book.progress) || 0) * 100);

/** The format in capitals (an AZW3 file by its own name); a wishlist entry has no file, so no format. */
export function formatChip(book: Pick<LibraryRow, 'format' | 'wish'> & { file_name?: string | null }, extra = ''): HTMLElement {
  // Lowercase lets 'PDF' and 'pdf' reach the same branch below. A null format becomes '' and is
  // then shown as a wishlist entry, even if the wish flag is not set.
  const format = (book.format ?? '').toLowerCase();
  const label = book.wish || !format ? 'WISHLIST' : formatLabel(format, book.file_name);
  // Decides the chip's style class. Formats other than PDF share 'flow', so an EPUB and a MOBI
  // look alike and differ only in their text.
  const kind = book.wish || !format ? 'wish' : format === 'pdf' ? 'pdf' : 'flow';
  return makeElement('span', { class: `format-chip chip-${kind}` }, label, extra ? makeElement('span', { class: 'format-chip-extra' }, extra) : null);
}

/**
 * Writes one percentage twice, as the value for assistive technology and as the width of the fill.
 * The fill's class derives from the bar's: 'row-bar' gives 'row-bar-fill', so a new bar class
 * needs a matching fill rule in the styles.
 */
function progressBar(p: number, cls: string): HTMLElement {
  const bar = makeElement(
    'span',
    { class: cls, role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(p) },
    makeElement('span', { class: `${cls}-fill` }),
  );
  // The fill is the bar's one child, created just above, so the cast holds.
  (bar.firstElementChild as HTMLElement).style.width = `${p}%`;
  return bar;
}

/**
 * Has no click listener of its own. The tap handler on the book area finds the button by
 * data-quick and takes the book from the surrounding data-book-id element. Shelves and More open
 * something rather than switch a state, so their pressed value does not follow `on`.
 */
function quickButton(action: string, label: string, icon: string, on: boolean): HTMLButtonElement {
  return makeElement(
    'button',
    {
      type: 'button',
      class: `quick-button${on ? ' on' : ''}`,
      'data-quick': action,
      'aria-label': label,
      'aria-pressed': action === 'shelves' || action === 'more' ? false : String(on),
    },
    makeIcon(icon, 16, on && action !== 'finished'),
  );
}

/** The line under the author: size, status and a missing file. */
export function rowInfo(book: LibraryRow): string {
  // Parts are appended in a fixed order. A 1000-byte book marked to read gives '1 KB · To read',
  // and with its file gone '1 KB · To read · file not found'. The status 'none' adds nothing.
  let text = formatSize(book.size_bytes);
  if (book.status && book.status !== 'none') text += ` · ${statusLabels[book.status]}`;
  if (book.file_missing) text += ' · file not found';
  return text;
}

/**
 * Builds a fresh row from the book's current values and attaches no listeners, so a changed book
 * is shown by replacing its row. The data-book-id is the link back to the book for taps.
 */
export function listRow(book: LibraryRow, selected: boolean): HTMLElement {
  const p = percentRead(book);
  // Dropping the empty strings before joining avoids stray spaces in the class attribute.
  const classes = ['book-row', book.file_missing ? 'missing' : '', selected ? 'selected' : ''].filter(Boolean).join(' ');
  return makeElement(
    'div',
    { class: classes, 'data-book-id': String(book.id) },
    makeElement('div', { class: 'row-cover' }, coverView(book, 'row')),
    makeElement(
      'div',
      { class: 'row-main' },
      makeElement('div', { class: 'row-title' }, shownTitle(book)),
      book.author ? makeElement('div', { class: 'row-author' }, book.author) : null,
      makeElement('div', { class: 'row-meta' }, formatChip(book), makeElement('span', { class: 'row-info' }, rowInfo(book))),
      makeElement(
        'div',
        { class: 'row-progress' },
        progressBar(p, 'row-bar'),
        makeElement('span', { class: 'row-read' }, p === 0 ? 'Not started' : `${p}% read`),
      ),
      makeElement(
        'div',
        { class: 'row-quick' },
        quickButton('favorite', 'Favorite', 'favorite', !!book.favorite),
        quickButton('to_read', 'To read', 'bookmark', book.status === 'to_read'),
        quickButton('finished', 'Finished', 'check', book.status === 'finished'),
        quickButton('shelves', 'Shelves', 'collections', false),
        quickButton('more', 'More', 'more', false),
      ),
    ),
  );
}

/**
 * The whole cover is one button, so it has no quick buttons inside. The touch code tells it from a
 * list row by the class 'shelf-book', which also decides whether a tap opens the book page or the
 * reader.
 */
export function shelfBook(book: LibraryRow, selected: boolean): HTMLElement {
  const p = percentRead(book);
  const classes = ['shelf-book', book.file_missing ? 'missing' : '', selected ? 'selected' : ''].filter(Boolean).join(' ');
  // The heart is hidden from assistive technology, so this label carries only title and author,
  // for example 'Winter, Ann Author', or the title alone.
  const label = `${shownTitle(book)}${book.author ? `, ${book.author}` : ''}`;
  const item = makeElement(
    'button',
    { type: 'button', class: classes, 'data-book-id': String(book.id), 'aria-label': label },
    makeElement('span', { class: 'shelf-cover' }, coverView(book, 'shelf')),
    book.favorite ? makeElement('span', { class: 'shelf-heart', 'aria-hidden': 'true' }, makeIcon('favorite', 16, true)) : null,
    Number(book.progress) > 0 ? progressBar(p, 'shelf-bar') : null,
  );
  return item;
}

/** One shelf: its covers above a board, with the wall (moved by the parallax) behind them. */
export function shelfRow(books: readonly LibraryRow[], columns: number, selected: (id: number) => boolean): HTMLElement {
  const covers = makeElement(
    'div',
    { class: 'shelf-covers' },
    books.map((b) => shelfBook(b, selected(b.id))),
  );
  // Hands the column count to the style sheet as a custom property.
  covers.style.setProperty('--cols', String(columns));
  // The gap shrinks as covers are added: 3 columns give 17px and 6 give 8px. The result stays
  // positive up to 8 columns.
  covers.style.columnGap = `${26 - 3 * columns}px`;
  return makeElement(
    'div',
    { class: 'shelf-row' },
    makeElement('div', { class: 'shelf-back', 'aria-hidden': 'true' }, makeElement('div', { class: 'shelf-wall' })),
    covers,
    makeElement('div', { class: 'shelf-board', 'aria-hidden': 'true' }),
  );
}
