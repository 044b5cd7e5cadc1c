// Settings: one JSON value per key in the settings table.
import { sqlQuery, sqlRun } from './db';

export interface SettingsKeyInfo {
  key: string;
  /** The subsystem and feature that defines the value's shape and default. */
  owner: string;
  holds: string;
}

/** Every key the app stores; a new setting gets its row here. */
export const settingsKeys = [
  { key: 'appearance', owner: 'store: preferences', holds: 'the appearance preferences record' },
  { key: 'sites_seeded', owner: 'store: seeds', holds: 'true once the default download sites were inserted' },
  { key: 'diag_log', owner: 'app: diagnostics log', holds: 'the saved records of the freeze and slow-moment log' },
  { key: 'library_ui', owner: 'library: library view', holds: "the Library's view and sort choice" },
  { key: 'smart_filters', owner: 'library: saved filters', holds: 'the saved filters' },
  { key: 'meta_review', owner: 'online: book info update', holds: "books waiting for the user's review after a book info update" },
  { key: 'meta_last_run', owner: 'online: book info update', holds: 'moment of the last book info update run' },
  { key: 'online_update', owner: 'online: book info update', holds: 'switches of the online book info update' },
  { key: 'reco_noted', owner: 'online: discovery', holds: 'true once the user agreed to the note about finding new books online' },
  { key: 'reader', owner: 'reader: display settings', holds: "the reader's display and behaviour settings" },
  { key: 'lookup', owner: 'reader: controls', holds: 'the web address patterns used to look up or translate selected text' },
  { key: 'tts', owner: 'speech: read aloud', holds: 'read-aloud settings' },
  { key: 'habit', owner: 'habits: day keys and totals', holds: 'daily reading goal in minutes and the day-end hour' },
  { key: 'streak_base', owner: 'habits: day keys and totals', holds: 'a streak length the user typed in, with its day; JSON null when cleared' },
  { key: 'longest_streak', owner: 'habits: day keys and totals', holds: 'the longest streak so far' },
  { key: 'week_start', owner: 'habits: goals', holds: 'first day of the week for weekly goals' },
  { key: 'ach_intro', owner: 'habits: badges', holds: 'true once the badges were first checked' },
  { key: 'reminders', owner: 'habits: reminders', holds: 'reading reminder settings (also written by the first-start guide)' },
  { key: 'last_backup_at', owner: 'settings: backup', holds: 'moment of the last successful backup' },
  { key: 'updateAuto', owner: 'settings: app updates', holds: 'whether updates are checked automatically' },
  { key: 'onboard', owner: 'settings: first-start guide', holds: 'progress of the first-start guide' },
] as const satisfies readonly SettingsKeyInfo[];

export type SettingsKey = (typeof settingsKeys)[number]['key'];

/**
 * The stored value of a key. No row, a value that is not text or text that is not JSON gives the
 * fallback; a stored JSON null is null, so a cleared value stays distinguishable from a missing one.
 */
export async function getSetting(key: SettingsKey): Promise<unknown>;
export async function getSetting<T>(key: SettingsKey, fallback: T): Promise<T | null>;
export async function getSetting<T>(key: SettingsKey, fallback?: T): Promise<T | null | undefined> {
  const rows = await sqlQuery('SELECT value FROM settings WHERE key = ?', [key]);
  const text = rows[0]?.value;
  if (typeof text !== 'string') return fallback;
  try {
    return JSON.parse(text) as T | null;
  } catch {
    return fallback;
  }
}

/** Stores the value as JSON text, replacing the key's row; nothing given stores JSON null. */
export async function putSetting(key: SettingsKey, value: unknown): Promise<void> {
  await sqlRun('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, JSON.stringify(value) ?? 'null']);
}
