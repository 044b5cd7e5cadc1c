/*
 * Checks how running text is cut into sentences, and how a sentence over a length limit is cut
 * further. A table of texts goes through textSentences, which gives the sentences with whitespace
 * collapsed. Two separate tests call splitSentences, which gives start and end positions in the
 * untouched text. The long inputs are built from repeated five-character words, so the expected
 * cuts can be worked out by arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { splitSentences, textSentences } from './sentences';

// 91 characters: a comma at 89, then a space; four of them reach 364, so a window of 420 also
// holds spaces after its last comma, and a cut at the last space would differ.
const clause = 'aaaa '.repeat(17) + 'aaaa, ';
/**
 * Eleven clauses make 1000 characters after trimming. The last comma within 420 is at 362, so the
 * first piece is four clauses; the next is four more, and the remaining three fit whole.
 */
const withCommas = clause.repeat(11).trim();
// The only comma lies at 103, before 40 % of the limit; the spaces stay at every fifth place.
const earlyComma = 'aaaa '.repeat(20) + 'aaa, ' + 'aaaa '.repeat(179);
/**
 * 84 words of five characters fill 420 exactly, with a space in the last place, so a piece is 419
 * characters once trimmed.
 */
const words = 'aaaa '.repeat(200);
/**
 * Takes two UTF-16 units. After one "a", 209 of them end at 419 and the next would straddle 420,
 * so the cut falls one unit early.
 */
const emoji = '\u{1F600}';
/**
 * 503 characters ending in a title, whose full stop does not close a sentence.
 */
const longHeld = 'aaaa '.repeat(100) + 'Mr.';

describe('sentences of a text', () => {
  // Each row holds the test's name, the text, the limit in string length units and the expected
  // sentences.
  const cases: [string, string, number, string[]][] = [
    ['a title before a name does not end the sentence', 'Mr. Smith arrived. He sat.', 420, ['Mr. Smith arrived.', 'He sat.']],
    ['two titles in a row', 'Dr. No. 5 was late.', 420, ['Dr. No. 5 was late.']],
    [
      'a title only as a whole word in its own case',
      'They used the ATMs. Then they left. Say no. Go.',
      420,
      ['They used the ATMs.', 'Then they left.', 'Say no.', 'Go.'],
    ],
    ['closing quotation mark stays with its sentence', 'She said \u201CStop!\u201D Then left.', 420, ['She said \u201CStop!\u201D', 'Then left.']],
    ['closing bracket and a run of end marks', '(It was late.) Really?! Yes.', 420, ['(It was late.)', 'Really?!', 'Yes.']],
    ['the ellipsis ends a sentence', 'Wait\u2026 Then it came.', 420, ['Wait\u2026', 'Then it came.']],
    [
      'the ideographic full stop ends a sentence',
      '\u4ECA\u65E5\u306F\u96E8\u3002\u660E\u65E5\u306F\u6674\u308C\u3002',
      420,
      ['\u4ECA\u65E5\u306F\u96E8\u3002', '\u660E\u65E5\u306F\u6674\u308C\u3002'],
    ],
    ['only three full stops', '...', 420, []],
    ['only spaced full stops', ' . . . ', 420, []],
    ['end marks after the last sentence', 'It rained. ... !', 420, ['It rained.']],
    [
      'a full stop inside a number or a name is no end',
      'It cost 3.5 dollars at example.com today. Then 7. Done.',
      420,
      ['It cost 3.5 dollars at example.com today.', 'Then 7.', 'Done.'],
    ],
    ['a final fragment without an end mark', 'The plan is drawn below. Figure 3', 420, ['The plan is drawn below.', 'Figure 3']],
    ['a caption alone', 'Figure 3', 420, ['Figure 3']],
    ['whitespace collapsed and trimmed', '  One\n\ttwo.   Three  ', 420, ['One two.', 'Three']],
    ['nothing but whitespace', ' \n ', 420, []],
    [
      'a long sentence is cut after its last comma at 40 % of the limit or later',
      withCommas,
      420,
      [clause.repeat(4).trimEnd(), clause.repeat(4).trimEnd(), clause.repeat(3).trimEnd()],
    ],
    [
      'a comma before 40 % of the limit gives way to the last space',
      earlyComma,
      420,
      [earlyComma.slice(0, 419), earlyComma.slice(420, 839), earlyComma.slice(840).trim()],
    ],
    ['without commas, cut after the last space', words, 420, ['aaaa '.repeat(84).trimEnd(), 'aaaa '.repeat(84).trimEnd(), 'aaaa '.repeat(32).trimEnd()]],
    ['without spaces, cut at the limit', 'a'.repeat(1000), 420, ['a'.repeat(420), 'a'.repeat(420), 'a'.repeat(160)]],
    ['a hard cut keeps a character outside the basic plane whole', 'a' + emoji.repeat(300), 420, ['a' + emoji.repeat(209), emoji.repeat(91)]],
    ['a sentence held back at the end is given whole, over the limit', longHeld, 420, [longHeld]],
    ['a smaller limit', 'aaaa aaaa aaaa.', 10, ['aaaa aaaa', 'aaaa.']],
  ];

  it.each(cases)('%s', (_label, text, limit, expected) => {
    const sentences = textSentences(text, limit);
    expect(sentences).toEqual(expected);
  });

  it('gives indexes into the text as it stands, without the whitespace around each sentence', () => {
    const text = '  Hi there, friend.\n\n  Next one. \n';
    const spans = splitSentences(text);
    // The end index is exclusive. The first sentence has 17 characters from 2 to 19; two line
    // breaks and two spaces then put the next one at 23.
    expect(spans).toEqual([
      [2, 19],
      [23, 32],
    ]);
    // Slicing the original text works because the positions are not taken from a collapsed copy.
    expect(spans.map(([a, b]) => text.slice(a, b))).toEqual(['Hi there, friend.', 'Next one.']);
  });

  it('cuts at any whitespace after a comma in text that is not collapsed', () => {
    // The comma is at 204 with a line break after it, in 506 characters without an end mark. The
    // cut therefore ends at 205, just past the comma, though plenty of later spaces would allow a
    // longer piece.
    const text = 'aaaa '.repeat(40) + 'aaaa,\n' + 'aaaa '.repeat(60);
    const [first] = splitSentences(text);
    expect(first).toEqual([0, 205]);
  });
});
