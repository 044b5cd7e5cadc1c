// Settings: one JSON value per key in the settings table.
import { sqlQuery, sqlRun } from './db';

/** The JSON shapes a setting can hold; each is checked when it is read. */
interface KindTypes {
  /** A record whose fields the owner checks and defaults. */
  record: Readonly<Record<string, unknown>>;
  /** A list whose entries the owner checks. */
  list: readonly unknown[];
  flag: boolean;
  /** A number: a moment in milliseconds, a count or a weekday. */
  number: number;
}
type Kind = keyof KindTypes;

const kindChecks: { [K in Kind]: (value: unknown) => value is KindTypes[K] } = {
  record: (v): v is KindTypes['record'] => typeof v === 'object' && v !== null && !Array.isArray(v),
  list: (v): v is KindTypes['list'] => Array.isArray(v),
  flag: (v): v is boolean => typeof v === 'boolean',
  number: (v): v is number => typeof v === 'number' && Number.isFinite(v),
};

export interface SettingsKeyInfo {
  key: string;
  /** The subsystem and feature that defines the value's shape and default. */
  owner: string;
  holds: string;
  kind: Kind;
  /** A stored JSON null is a value of its own (cleared), not a missing one. */
  nullable?: true;
}

/** Every key the app stores; a new setting gets its row here. */
export const settingsKeys = [
  { key: 'appearance', owner: 'store: preferences', holds: 'the appearance preferences record', kind: 'record' },
  { key: 'sites_seeded', owner: 'store: seeds', holds: 'true once the default download sites were inserted', kind: 'flag' },
  { key: 'diag_log', owner: 'app: diagnostics log', holds: 'the saved records of the freeze and slow-moment log', kind: 'list' },
  { key: 'library_ui', owner: 'library: library view', holds: "the Library's view and sort choice", kind: 'record' },
  { key: 'smart_filters', owner: 'library: saved filters', holds: 'the saved filters', kind: 'list' },
  { key: 'meta_review', owner: 'online: book info update', holds: "books waiting for the user's review after a book info update", kind: 'list' },
  { key: 'meta_last_run', owner: 'online: book info update', holds: 'moment of the last book info update run', kind: 'record', nullable: true },
  { key: 'online_update', owner: 'online: book info update', holds: 'switches of the online book info update', kind: 'record' },
  { key: 'reco_noted', owner: 'online: discovery', holds: 'true once the user agreed to the note about finding new books online', kind: 'flag' },
  { key: 'reader', owner: 'reader: display settings', holds: "the reader's display and behaviour settings", kind: 'record' },
  { key: 'lookup', owner: 'reader: controls', holds: 'the web address patterns used to look up or translate selected text', kind: 'record' },
  { key: 'tts', owner: 'speech: read aloud', holds: 'read-aloud settings', kind: 'record' },
  { key: 'habit', owner: 'habits: day keys and totals', holds: 'daily reading goal in minutes and the day-end hour', kind: 'record' },
  {
    key: 'streak_base',
    owner: 'habits: day keys and totals',
    holds: 'a streak length the user typed in, with its day; JSON null when cleared',
    kind: 'record',
    nullable: true,
  },
  { key: 'longest_streak', owner: 'habits: day keys and totals', holds: 'the longest streak so far', kind: 'number' },
  { key: 'week_start', owner: 'habits: goals', holds: 'first day of the week for weekly goals', kind: 'number' },
  { key: 'ach_intro', owner: 'habits: badges', holds: 'true once the badges were first checked', kind: 'flag' },
  { key: 'reminders', owner: 'habits: reminders', holds: 'reading reminder settings (also written by the first-start guide)', kind: 'record' },
  { key: 'last_backup_at', owner: 'settings: backup', holds: 'moment of the last successful backup', kind: 'number' },
  { key: 'updateAuto', owner: 'settings: app updates', holds: 'whether updates are checked automatically', kind: 'flag' },
  { key: 'onboard', owner: 'settings: first-start guide', holds: 'progress of the first-start guide', kind: 'record' },
] as const satisfies readonly SettingsKeyInfo[];

export type SettingsKey = (typeof settingsKeys)[number]['key'];
type KeyInfo<K extends SettingsKey> = Extract<(typeof settingsKeys)[number], { key: K }>;

/** What a key holds once read and checked. */
export type SettingValue<K extends SettingsKey> = KindTypes[KeyInfo<K>['kind']] | (KeyInfo<K> extends { nullable: true } ? null : never);

/** What may be stored under a key; a record is any object (an interface is not an index signature). */
export type SettingInput<K extends SettingsKey> =
  (KeyInfo<K>['kind'] extends 'record' ? object : KindTypes[KeyInfo<K>['kind']]) | (KeyInfo<K> extends { nullable: true } ? null | undefined : never);

const keyInfo = new Map<string, SettingsKeyInfo>(settingsKeys.map((k) => [k.key, k]));

/** The value if it has the key's shape: a stored null only counts where the key allows it. */
function checked<K extends SettingsKey>(key: K, value: unknown): { ok: true; value: SettingValue<K> } | { ok: false } {
  const info = keyInfo.get(key);
  if (!info) return { ok: false };
  if (value === null) return info.nullable ? { ok: true, value: null as SettingValue<K> } : { ok: false };
  return kindChecks[info.kind](value) ? { ok: true, value: value as SettingValue<K> } : { ok: false };
}

/**
 * The stored value of a key. No row, a value that is not text, text that is not JSON or JSON of
 * another shape gives the fallback; a stored JSON null is null where the key allows it, so a
 * cleared value stays distinguishable from a missing one.
 */
export async function getSetting<K extends SettingsKey>(key: K): Promise<SettingValue<K> | undefined>;
export async function getSetting<K extends SettingsKey, F>(key: K, fallback: F): Promise<SettingValue<K> | F>;
export async function getSetting<K extends SettingsKey, F>(key: K, fallback?: F): Promise<SettingValue<K> | F | undefined> {
  const rows = await sqlQuery('SELECT value FROM settings WHERE key = ?', [key]);
  const text = rows[0]?.value;
  if (typeof text !== 'string') return fallback;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fallback;
  }
  const result = checked(key, parsed);
  return result.ok ? result.value : fallback;
}

/** Stores the value as JSON text, replacing the key's row; nothing given stores JSON null. */
export async function putSetting<K extends SettingsKey>(key: K, value: SettingInput<K>): Promise<void> {
  await sqlRun('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, JSON.stringify(value) ?? 'null']);
}
