// Checked converters from the host's row values to the fields of typed records.
import type { SqlValue } from '../platform/host';
import { toCount } from './db';

/** One column's value as a row gives it; a column the statement did not select reads as undefined. */
export type Field = SqlValue | undefined;

/** Text; a missing value is the empty text. */
export const text = (v: Field): string => (v == null ? '' : String(v));

export const textOrNull = (v: Field): string | null => (v == null ? null : String(v));

/** A number or null; a shell may hand numbers back as text. */
export const numberOrNull = (v: Field): number | null => (v == null ? null : toCount(v));
