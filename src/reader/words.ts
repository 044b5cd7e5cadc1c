// Word counts give reflowable books their 250-word pages; counting runs in the background,
// one section at a time, and only once per book.

export const wordsPerPage = 250;
const sectionPauseMs = 70;

/** Runs of non-white-space characters. */
export function countWords(text: string): number {
  return text.match(/\S+/g)?.length ?? 0;
}

export interface CountableSection {
  linear?: string;
  createDocument?: () => Promise<Document>;
}

/**
 * Counts the words of every linear section that makes a document, pausing between sections.
 * Answers null when `stopped` turned true on the way (nothing is to be stored then).
 */
export async function countBookWords(sections: readonly CountableSection[], stopped: () => boolean, pauseMs = sectionPauseMs): Promise<number | null> {
  let count = 0;
  for (const section of sections) {
    if (stopped()) return null;
    if (!section.createDocument || section.linear === 'no') continue;
    try {
      const doc = await section.createDocument();
      count += countWords(doc.body?.textContent ?? doc.documentElement?.textContent ?? '');
    } catch {
      // A section that cannot be read adds nothing.
    }
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  return stopped() ? null : count;
}
