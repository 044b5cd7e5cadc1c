/*
 * Checks the untyped arguments of one call before an operation uses them. A reader is bound to one
 * operation and its arguments; the typed accessors return the value unconverted, or throw a
 * HostError through the shared `fail`.
 */
import { HostError } from './errors.ts';

export type Args = Record<string, unknown>;

/** Readers for call arguments that fail with a message naming the operation and the argument. */
export class ArgReader {
  constructor(
    private readonly op: string,
    private readonly args: Args,
  ) {}

  /**
   * The `never` return type lets the compiler narrow `v` after each check.
   */
  private fail(name: string, what: string): never {
    throw new HostError(`${this.op} needs \`${name}\` (${what})`);
  }

  /**
   * Null counts as missing, while false, 0 and the empty text count as present.
   */
  has(name: string): boolean {
    return this.args[name] !== undefined && this.args[name] !== null;
  }

  string(name: string): string {
    const v = this.args[name];
    if (typeof v !== 'string') this.fail(name, 'a text');
    return v;
  }

  /** A text that may be missing or empty; missing reads as empty. */
  optString(name: string): string {
    const v = this.args[name];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') this.fail(name, 'a text');
    return v;
  }

  number(name: string): number {
    const v = this.args[name];
    // NaN and the infinities are numbers to `typeof`, so they are refused separately.
    if (typeof v !== 'number' || !Number.isFinite(v)) this.fail(name, 'a number');
    return v;
  }

  boolean(name: string): boolean {
    const v = this.args[name];
    if (typeof v !== 'boolean') this.fail(name, 'true or false');
    return v;
  }

  array(name: string): unknown[] {
    const v = this.args[name];
    if (!Array.isArray(v)) this.fail(name, 'a list');
    return v;
  }

  /**
   * An empty list passes.
   */
  stringArray(name: string): string[] {
    const list = this.array(name);
    if (!list.every((x) => typeof x === 'string')) this.fail(name, 'a list of texts');
    return list as string[];
  }
}
