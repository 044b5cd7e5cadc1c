// The first-start guide: five cards over the whole app that lead a new user from the file
// permission to a filled library and reminders, each acting at once through the real commands.
// It remembers the card reached, stays away from libraries that already hold books, and comes
// with the check of the system web view's age.
import { logError } from '../platform/diagnostics';
import { errorText } from '../platform/errors';
import { Reader, Shelfgate } from '../platform/plugins';
import { fileAccessState } from '../books/file-access';
import { runImport } from '../books/import-run';
import { runFolderScan } from '../books/folder-scan';
import { runFillFromFiles } from '../books/fill-from-files';
import { runBookInfoUpdate } from '../online/book-info-run';
import { loadReminders, notifyStatus, saveReminders, setReminder } from '../habits/reminders';
import { anyBookRows, countLibraryBooks, countMissingDetails } from '../store/books';
import { notifyChanged } from '../store/db';
import { addFolder } from '../store/lists';
import { animationsOn } from '../store/prefs';
import { getSetting, putSetting } from '../store/settings';
import { showDialog } from '../ui/dialogs';
import { makeElement, type Child } from '../ui/dom';
import { bookCount } from '../ui/format';
import { makeIcon } from '../ui/icons';
import { appMark } from '../art/app-mark';
import { closeTopLayer, pushLayer } from '../ui/layers';
import { followOffset, lockDecision, nearSideEdge, releaseMovesOn, springBack } from '../ui/swipe-rules';
import { showToast } from '../ui/toast';
import './guide.css';

/** What one card shows, built afresh each time it is drawn so that counts and permissions are current. */
export interface GuideCard {
  title: string;
  body: Child[];
}

export const guideCards = 5;
const lastCard = guideCards - 1;

/** Web views older than this run the app poorly. */
export const oldestGoodWebView = 100;

interface SwipeTrack {
  x: number;
  y: number;
  t: number;
  locked: boolean;
  dx: number;
}

/** The guide on screen; at most one. */
interface OpenGuide {
  card: number;
  overlay: HTMLElement;
  /** The part that follows the finger. */
  stage: HTMLElement;
  layered: boolean;
  closing: boolean;
  redrawPending: boolean;
  swipe: SwipeTrack | null;
  /** Numbers the draws, so that a slow build never replaces a newer one. */
  draws: number;
  onVisible: () => void;
}

let guide: OpenGuide | null = null;
/** The `onboard` writes, one after another: a step saved late must not overwrite `done`. */
let saving: Promise<unknown> = Promise.resolve();

/** Whether the guide is on screen; other screens hold back while it is. */
export function guideOpen(): boolean {
  return guide !== null;
}

const clampCard = (n: number) => Math.min(lastCard, Math.max(0, Math.round(n)));

function saveOnboard(value: { step: number } | { done: true; auto?: true }): Promise<void> {
  const write = saving.then(() => putSetting('onboard', value));
  saving = write.catch(() => {});
  return write;
}

/**
 * Opens the guide when it is due: forced (Settings > Help) at the first card; else where it was
 * left, or at the first card for an empty library. A library that already holds books, as a
 * restored backup does, is marked done without ever showing it.
 */
export async function openGuide(forced = false): Promise<void> {
  if (guideOpen()) return;
  if (forced) return firstStartGuide(0);
  const saved = await getSetting('onboard');
  if (saved?.done === true) return;
  if (typeof saved?.step === 'number' && Number.isFinite(saved.step)) return firstStartGuide(saved.step);
  // Trashed books and wishlist entries count: either means the library was in use.
  if (await anyBookRows()) {
    await saveOnboard({ done: true, auto: true });
    return;
  }
  firstStartGuide(0);
}

/** Opens the overlay at a card; a guide already open stays as it is. */
export function firstStartGuide(card: number): void {
  if (guide) return;
  const stage = makeElement('div', { class: 'guide-stage' });
  const overlay = makeElement('div', { class: 'guide', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'First-start guide', tabindex: '-1' });
  const g: OpenGuide = {
    card: clampCard(card),
    overlay,
    stage,
    layered: false,
    closing: false,
    redrawPending: false,
    swipe: null,
    draws: 0,
    onVisible: () => {
      if (document.visibilityState === 'visible' && guide === g && g.card === 1 && !g.swipe?.locked) void draw(g);
    },
  };
  guide = g;
  document.body.append(overlay);
  followSwipes(g);
  document.addEventListener('visibilitychange', g.onVisible);
  holdBackButton(g);
  goTo(g, g.card);
}

function goTo(g: OpenGuide, card: number): void {
  if (guide !== g) return;
  const from = g.card;
  g.card = clampCard(card);
  g.redrawPending = false;
  saveOnboard({ step: g.card }).catch(() => {});
  void draw(g, g.card - from);
}

function finish(g: OpenGuide): void {
  if (guide !== g || g.closing) return;
  g.closing = true;
  guide = null;
  document.removeEventListener('visibilitychange', g.onVisible);
  if (g.layered) {
    g.layered = false;
    closeTopLayer();
  }
  g.overlay.remove();
  saveOnboard({ done: true })
    .catch((err: unknown) => logError('first-start guide', err))
    .finally(notifyChanged);
}

// ---------------------------------------------------------------------------------------------
// The back button: one layer on the stack while the guide is open

function holdBackButton(g: OpenGuide): void {
  if (guide !== g || g.layered) return;
  g.layered = true;
  pushLayer(() => {
    g.layered = false;
    if (guide !== g) return;
    if (g.card === 0) return finish(g);
    goTo(g, g.card - 1);
    // Not from inside the history step that is closing this layer: it would close the new one too.
    queueMicrotask(() => holdBackButton(g));
  });
}

// ---------------------------------------------------------------------------------------------
// Drawing

/** Builds the current card and shows it, unless the guide moved on, closed, or is being swiped. */
async function draw(g: OpenGuide, direction = 0): Promise<void> {
  const card = g.card;
  const number = ++g.draws;
  let built: GuideCard;
  try {
    built = await buildCard(g, card);
  } catch (err) {
    logError('first-start guide', err);
    built = { title: cardTitles[card]!, body: [text(errorText(err))] };
  }
  if (guide !== g || g.card !== card || g.draws !== number) return;
  if (g.swipe?.locked) {
    g.redrawPending = true;
    return;
  }
  g.redrawPending = false;
  show(g, built, direction);
}

function show(g: OpenGuide, built: GuideCard, direction: number): void {
  const { card } = g;
  const last = card === lastCard;
  const hadFocus = g.overlay.contains(document.activeElement);
  const first = !g.overlay.firstChild;
  const next = button(last ? 'Finish' : 'Next', { onclick: () => (last ? finish(g) : goTo(g, card + 1)) });
  const face = makeElement(
    'section',
    { class: direction ? `guide-card ${direction > 0 ? 'from-right' : 'from-left'}` : 'guide-card', 'aria-labelledby': 'guide-title' },
    makeElement('h2', { class: 'guide-title', id: 'guide-title' }, built.title),
    makeElement('div', { class: 'guide-body' }, built.body),
  );
  g.stage.replaceChildren(face);
  g.stage.scrollTop = 0;
  g.overlay.replaceChildren(
    makeElement(
      'div',
      { class: 'guide-top' },
      makeElement('span', { class: 'guide-count' }, `${card + 1} of ${guideCards}`),
      button('Skip for now', { secondary: true, onclick: () => finish(g) }),
    ),
    g.stage,
    makeElement(
      'div',
      { class: 'guide-dots', 'aria-hidden': 'true' },
      Array.from({ length: guideCards }, (_, i) => makeElement('span', { class: i === card ? 'guide-dot on' : 'guide-dot' })),
    ),
    makeElement('div', { class: 'guide-nav' }, card > 0 ? button('Back', { secondary: true, onclick: () => goTo(g, card - 1) }) : null, next),
  );
  // Keyboard users keep a place inside the guide when a redraw takes the focused button away; a
  // dialog open above keeps its own focus. The guide itself takes it, so no button wears a ring.
  const lost = hadFocus && !g.overlay.contains(document.activeElement);
  if (lost || (first && !document.querySelector('.dialog-veil'))) g.overlay.focus({ preventScroll: true });
}

function button(label: Child, opts: { secondary?: boolean; onclick: () => unknown }): HTMLButtonElement {
  return makeElement('button', { type: 'button', class: opts.secondary ? 'button secondary' : 'button', onclick: opts.onclick }, label);
}

const text = (words: string, look = '') => makeElement('p', { class: look ? `guide-text ${look}` : 'guide-text' }, words);
const status = (words: string, good: boolean) => text(words, good ? 'good' : 'muted');

/** A card's button that runs a command and then, if the guide is still on that card, draws it again with what changed. */
function action(g: OpenGuide, label: Child, secondary: boolean, work: () => Promise<unknown>): HTMLButtonElement {
  return button(label, {
    secondary,
    onclick: async () => {
      const card = g.card;
      try {
        await work();
      } catch (err) {
        logError('first-start guide', err);
        showToast(errorText(err));
      }
      if (guide === g && g.card === card) void draw(g);
    },
  });
}

// ---------------------------------------------------------------------------------------------
// The cards

const cardTitles = ['Welcome to Quirewell', 'Let Quirewell see your books', 'Add your books', 'Fill in the missing details', 'Reminders and finishing'];

const builders: ((g: OpenGuide) => Promise<Child[]>)[] = [welcomeCard, permissionCard, booksCard, detailsCard, remindersCard];

async function buildCard(g: OpenGuide, card: number): Promise<GuideCard> {
  return { title: cardTitles[card]!, body: await builders[card]!(g) };
}

/** The app's mark in its reversed form, light lines for a dark ground; the ground is inset for its frame. */
const reversedMark = () => appMark('guide-mark', { x: '1.5', y: '1.5', width: '61', height: '61', rx: '13' });

async function welcomeCard(): Promise<Child[]> {
  return [
    makeElement('div', { class: 'guide-hero' }, reversedMark()),
    text('Enter the world within.', 'muted guide-motto'),
    text(
      'Quirewell reads your books from your phone, keeps your place, and works with no internet. This short guide helps you add your books. You can skip it and come back from Settings > Help.',
    ),
  ];
}

async function permissionCard(g: OpenGuide): Promise<Child[]> {
  const { granted, mode } = await fileAccessState();
  const openSettings = () =>
    Shelfgate.openAllFilesSettings({}).catch((err: unknown) => {
      showToast(errorText(err));
    });
  if (mode === 'read') {
    return [
      text('Your books stay where they are. Quirewell only needs permission to read them. Tap the button and choose Allow.'),
      status(granted ? 'File access is on.' : 'File access is off.', granted),
      actions(action(g, 'Allow file access', false, openSettings)),
      text('If you say no, you can still choose books one by one, or choose a folder on the next card.', 'muted'),
    ];
  }
  return [
    text(
      'Your books stay where they are. Quirewell only needs permission to read them. The simplest way is All files access: tap the button, find Quirewell, and switch it on.',
    ),
    status(granted ? 'All-files access is on.' : 'All-files access is off.', granted),
    actions(action(g, 'Open the permission screen', false, openSettings)),
    text('If your phone does not offer it, you can still choose books one by one, or choose a folder with the folder permission on the next card.', 'muted'),
  ];
}

/** Books the Library shows: neither trashed nor on the wishlist. */
async function booksCard(g: OpenGuide): Promise<Child[]> {
  const count = await countLibraryBooks();
  const scanFolder = async () => {
    try {
      const picked = await Reader.pickFolder({});
      if (!picked?.ok) return;
      await addFolder(picked.uri || null, picked.path || null, picked.name ?? null);
    } catch (err) {
      showToast(`Could not use that folder: ${errorText(err)}`);
      return;
    }
    await runFolderScan();
  };
  return [
    text('Supported: EPUB, PDF, MOBI/AZW3, FB2, CBZ and DOCX. Books with copy protection (DRM) cannot be opened.'),
    actions(
      action(g, [makeIcon('import-book', 20), 'Choose book files'], false, () => runImport()),
      action(g, 'Choose a folder and scan it', true, scanFolder),
    ),
    count > 0 ? status(`${bookCount(count)} in your library.`, true) : status('No books yet. You can also do this later from the Library.', false),
  ];
}

async function detailsCard(g: OpenGuide): Promise<Child[]> {
  const missing = await countMissingDetails();
  return [
    text(missing > 0 ? `${missing} of your books are missing a genre or an author.` : 'Your books have their details.'),
    text('Reading the files fills genre, series and blurb without the internet.'),
    actions(action(g, 'Fill from the files', false, () => runFillFromFiles())),
    text(
      'For the rest you can look books up online. This sends the title, author and ISBN of each book to Open Library and Google Books, and only when you tap.',
      'muted',
    ),
    actions(action(g, 'Look up online', true, () => runBookInfoUpdate())),
  ];
}

async function remindersCard(g: OpenGuide): Promise<Child[]> {
  const [setting, granted] = await Promise.all([loadReminders(), notifyStatus()]);
  const toggle = async () => {
    // The badge note follows the streak reminder, whatever it was before.
    const on = !(await loadReminders()).streak;
    await setReminder('streak', on);
    await setReminder('badge', on);
    await saveReminders({ asked: true });
  };
  return [
    text(
      'Quirewell can remind you in the evening if you have not read that day, and tell you when you earn a badge. It is made on your phone and is optional.',
    ),
    actions(setting.streak ? action(g, 'Reminders are on (tap to turn off)', true, toggle) : action(g, 'Turn on reminders', false, toggle)),
    granted ? status('Notifications are allowed.', true) : status('Notifications are not allowed yet. Turning reminders on asks the phone.', false),
    text('You can open this guide again from Settings > Help.', 'muted'),
  ];
}

const actions = (...buttons: HTMLButtonElement[]) => makeElement('div', { class: 'guide-actions' }, buttons);

// ---------------------------------------------------------------------------------------------
// Swiping between cards

const textFields = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

function followSwipes(g: OpenGuide): void {
  const { overlay, stage } = g;
  const neighbour = (dx: number) => {
    const to = g.card + (dx < 0 ? 1 : -1);
    return to >= 0 && to <= lastCard ? to : null;
  };
  const offsetFor = (dx: number) => followOffset(dx, neighbour(dx) !== null);
  const settle = (spring: number) => {
    g.swipe = null;
    stage.style.transform = '';
    if (g.redrawPending) void draw(g);
    else if (spring !== 0 && animationsOn()) springBack(stage, spring);
  };

  overlay.addEventListener(
    'touchstart',
    (e) => {
      g.swipe = null;
      const t = e.touches[0];
      if (e.touches.length !== 1 || !t) return;
      if (nearSideEdge(t.clientX, window.innerWidth)) return;
      if ((e.target as Element | null)?.closest?.(textFields)) return;
      if (document.querySelector('.dialog-veil, .sheet-veil')) return;
      g.swipe = { x: t.clientX, y: t.clientY, t: performance.now(), locked: false, dx: 0 };
    },
    { passive: true },
  );

  overlay.addEventListener(
    'touchmove',
    (e) => {
      const track = g.swipe;
      if (!track) return;
      const t = e.touches[0];
      if (e.touches.length !== 1 || !t) {
        settle(0);
        return;
      }
      const dx = t.clientX - track.x;
      const dy = t.clientY - track.y;
      if (!track.locked) {
        const decision = lockDecision(dx, dy);
        if (decision === 'drop') {
          g.swipe = null; // the card scrolls; this touch is no swipe
          return;
        }
        if (decision === 'wait') return;
        track.locked = true;
      }
      e.preventDefault();
      track.dx = dx;
      stage.style.transform = `translateX(${offsetFor(dx)}px)`;
    },
    { passive: false },
  );

  overlay.addEventListener('touchend', (e) => {
    const track = g.swipe;
    if (!track) return;
    if (!track.locked) {
      g.swipe = null;
      return;
    }
    const t = e.changedTouches[0];
    const total = t ? t.clientX - track.x : track.dx;
    const target = neighbour(total);
    if (target !== null && releaseMovesOn(total, performance.now() - track.t, window.innerWidth)) {
      g.swipe = null;
      stage.style.transform = '';
      goTo(g, target);
    } else {
      settle(offsetFor(total));
    }
  });

  overlay.addEventListener('touchcancel', () => {
    if (g.swipe) settle(0);
  });
}

// ---------------------------------------------------------------------------------------------
// The web view's age

/** The major version after the product token "Chrome/" in a user agent (headless Chromium's too), or null without one. */
export function webViewVersion(userAgent: string): number | null {
  const found = /(?:^|\s)(?:Headless)?Chrome\/(\d+)/.exec(userAgent);
  return found ? Number(found[1]) : null;
}

/** Warns once per start when the system web view is too old; a computer's browser is read the same way. */
export function checkWebView(userAgent = navigator.userAgent): void {
  const version = webViewVersion(userAgent);
  if (version === null || version >= oldestGoodWebView) return;
  void showDialog(
    'Update the system web view',
    `Your phone's Android System WebView is version ${version}, which is too old for Quirewell to work well. Open the Play Store, search for "Android System WebView" and update it. Then open Quirewell again.`,
  );
}
