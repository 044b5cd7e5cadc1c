// Earned badges: one row per badge key, kept once found earned. Rows are never deleted here, so
// a badge stays earned whatever later happens to the reading it was earned for.
import { sqlBatch, sqlCount, sqlQuery, sqlRun, toCount } from './db';
import { text } from './rows';
import { getSetting, putSetting } from './settings';

export interface EarnedRow {
  key: string;
  unlocked_at: number;
  seen: boolean;
}

export interface BadgeCounts {
  /** Rows stored. */
  earned: number;
  /** Rows not yet shown on the Badges page. */
  unseen: number;
}

/** Every stored badge by its key. */
export async function loadEarned(): Promise<Map<string, EarnedRow>> {
  const rows = await sqlQuery('SELECT key, unlocked_at, seen FROM achievements');
  return new Map(rows.map((r) => [text(r.key), { key: text(r.key), unlocked_at: toCount(r.unlocked_at), seen: toCount(r.seen) !== 0 }]));
}

/** Stores badges found earned; a key already stored keeps its first time. */
export async function storeEarned(keys: readonly string[], at: number, seen: boolean): Promise<void> {
  await sqlBatch(keys.map((key) => ({ sql: 'INSERT OR IGNORE INTO achievements (key, unlocked_at, seen) VALUES (?, ?, ?)', params: [key, at, seen ? 1 : 0] })));
}

export async function markBadgesSeen(): Promise<void> {
  await sqlRun('UPDATE achievements SET seen = 1 WHERE seen = 0');
}

export async function earnedCounts(): Promise<BadgeCounts> {
  const [row] = await sqlQuery('SELECT count(*) AS earned, coalesce(sum(seen = 0), 0) AS unseen FROM achievements');
  return { earned: toCount(row?.earned), unseen: toCount(row?.unseen) };
}

/** The shelf and tag counts that the library badges test. */
export async function groupCounts(): Promise<{ shelves: number; tags: number }> {
  const [shelves, tags] = await Promise.all([sqlCount('SELECT count(*) FROM shelves'), sqlCount('SELECT count(*) FROM tags')]);
  return { shelves, tags };
}

/** True once the badges were first checked; until then a check catches up quietly. */
export async function loadBadgeIntro(): Promise<boolean> {
  return (await getSetting('ach_intro', false)) === true;
}

export async function saveBadgeIntro(): Promise<void> {
  await putSetting('ach_intro', true);
}
