// Sentences for the speech engine: where each one starts and ends in a text, kept short enough
// to be spoken, followed on the page and skipped one at a time.

/** The longest sentence handed to the speech engine, in characters. */
export const sentenceLimit = 420;

/** Below this length a piece without an end mark is not a sentence of its own. */
const shortPiece = 25;
/** A long sentence is cut at a comma, semicolon or colon only this far into the limit or later. */
const punctuationCutShare = 0.4;

const endMarks = new Set(['.', '!', '?', '\u2026', '\u3002']);
const closingMarks = new Set(['"', "'", '\u201D', '\u2019', ')', ']']);
const softCuts = new Set([',', ';', ':']);

// Whole words, case as written, each directly followed by its full stop at the end of a piece.
const abbreviation = /(?<![\p{L}\p{N}_])(?:Mr|Mrs|Ms|Dr|Prof|St|Sr|Jr|vs|No|Mt)\.$/u;
const endsAsSentence = /[.!?\u2026\u3002]["'\u201D\u2019)\]]*$/;

const inWord = /[\p{L}\p{N}]/u;
const isEnd = (ch: string | undefined) => ch !== undefined && endMarks.has(ch);
const space = /\s/;
const isSpace = (ch: string | undefined) => ch !== undefined && space.test(ch);
const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

export type SentenceSpan = [start: number, end: number];

/** The pieces of the text, trimmed, each a run of words up to its end marks and closing marks or the end of the text. */
function pieces(text: string): SentenceSpan[] {
  const out: SentenceSpan[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    while (i < n && isSpace(text[i])) i++;
    // End marks with no word before them in their piece make no sentence: "...", or a run after the last one.
    if (isEnd(text[i])) {
      while (i < n && isEnd(text[i])) i++;
      continue;
    }
    if (i >= n) break;
    const start = i;
    for (;;) {
      while (i < n && !isEnd(text[i])) i++;
      const mark = i;
      while (i < n && isEnd(text[i])) i++;
      // A lone full stop between letters or digits ("3.5", "e.g", "example.com") is part of a word:
      // ending the sentence there would have the number read as two.
      if (i === mark + 1 && text[mark] === '.' && inWord.test(text[mark - 1] ?? '') && inWord.test(text[i] ?? '')) continue;
      break;
    }
    while (i < n && closingMarks.has(text[i]!)) i++;
    let end = i;
    while (end > start && isSpace(text[end - 1])) end--;
    if (end > start) out.push([start, end]);
  }
  return out;
}

/** The end of a span with its trailing whitespace left out. */
function trimEnd(text: string, start: number, end: number): number {
  while (end > start && isSpace(text[end - 1])) end--;
  return end;
}

/** Where to end the front part of a long piece that starts at `start`: the length of that part. */
function cutLength(text: string, start: number, limit: number): number {
  const window = text.slice(start, start + limit);
  for (let k = window.length - 2; k >= 0; k--) {
    if (softCuts.has(window[k]!) && isSpace(window[k + 1])) {
      if (k >= limit * punctuationCutShare) return k + 1;
      break;
    }
  }
  for (let k = window.length - 1; k > 0; k--) if (isSpace(window[k])) return k;
  // A hard cut never separates the two halves of a character outside the basic plane.
  return limit > 1 && isHighSurrogate(text.charCodeAt(start + limit - 1)) ? limit - 1 : limit;
}

/** Cuts a piece into parts of at most `limit` characters, the last one being the rest. */
function cutPiece(text: string, start: number, end: number, limit: number, out: SentenceSpan[]): void {
  let s = start;
  while (end - s > limit) {
    const len = cutLength(text, s, limit);
    const partEnd = trimEnd(text, s, s + len);
    if (partEnd > s) out.push([s, partEnd]);
    s += len;
    while (s < end && isSpace(text[s])) s++;
  }
  if (end > s) out.push([s, end]);
}

/**
 * The sentences of a text as (start, end) indexes, end exclusive. A sentence ends at its end marks
 * and the closing marks after them, but not after a title such as "Mr."; a short fragment without
 * an end mark goes with what follows it. Sentences longer than `limit` are cut, preferably after
 * a comma, semicolon or colon, else at a space. A fragment still held back at the end of the text
 * is given whole.
 */
export function splitSentences(text: string, limit = sentenceLimit): SentenceSpan[] {
  const max = Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : sentenceLimit;
  const out: SentenceSpan[] = [];
  let held: number | null = null;
  for (const [pieceStart, end] of pieces(text)) {
    const start: number = held ?? pieceStart;
    held = null;
    const piece = text.slice(start, end);
    if (abbreviation.test(piece) || (piece.length < shortPiece && !endsAsSentence.test(piece))) {
      held = start;
      continue;
    }
    cutPiece(text, start, end, max, out);
  }
  if (held !== null) {
    const end = trimEnd(text, held, text.length);
    if (end > held) out.push([held, end]);
  }
  return out;
}

/** The sentences of a text with its whitespace collapsed to single spaces and trimmed. */
export function textSentences(text: string, limit = sentenceLimit): string[] {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (!flat) return [];
  return splitSentences(flat, limit).map(([start, end]) => flat.slice(start, end));
}
