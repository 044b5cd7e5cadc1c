/** The message of anything thrown or rejected, for a toast, a dialog or the log. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
