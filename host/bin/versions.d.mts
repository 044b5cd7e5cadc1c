/**
 * Types for the launcher's plain JavaScript in versions.mjs, which TypeScript cannot infer from
 * this declaration alone.
 */
export const installedRecordName: string;
export function versionCode(version: string): number;
export function launchOptions(argv: string[], env?: Record<string, string | undefined>): { dataDir: string; use: string };
export interface InstalledVersion {
  version: string;
  versionCode: number;
  /** The version's own host/bin/quirewell.mjs. */
  launcher: string;
}
export function installedVersions(dataDir: string): InstalledVersion[];
/**
 * Throws when a non-empty `use` is neither `bundled` nor an installed version.
 */
export function chooseVersion(o: { dataDir: string; ownVersion: string; use: string }): InstalledVersion | null;
