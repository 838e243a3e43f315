// Reads the members of a JSON body or a query string with a clear 400 for each fault, so a
// handler either has typed values or has written nothing.
import { isJsonObject } from "../common/json";
import { HttpError } from "./HttpError";
import { canonicalFamilyCode, checkedIdentifier } from "./identifiers";

/**
 * A missing bound leaves that side open.
 */
interface Range {
  min?: number;
  max?: number;
}

interface TextLimits {
  /** Characters (code points). */
  max: number;
  /**
   * Counted in code points like max; when absent, an empty text passes unless notBlank refuses it.
   */
  min?: number;
  /** Refuse a text of white space only. */
  notBlank?: boolean;
}

/**
 * With the u flag a proper surrogate pair matches as one code point, so just an unpaired half
 * falls into this class and "👪" does not.
 */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Wraps one decoded source from which a handler pulls members by name. Reads go through raw, which
 * settles what counts as absent, so null and a missing member behave alike. Since a later member
 * can still throw, a handler must read all it needs before it writes anything.
 */
export class FieldReader {
  private constructor(
    private readonly source: Record<string, unknown>,
    private readonly fromQuery: boolean,
  ) {}

  /** A JSON object body; an absent body reads as {} only when `optional`. */
  static body(body: unknown, options: { optional?: boolean } = {}): FieldReader {
    // Covers undefined alone: a body of null still gets the 400 below, even when optional.
    if (body === undefined && options.optional === true) return new FieldReader({}, false);
    if (!isJsonObject(body)) throw new HttpError(400, "The body must be a JSON object");
    return new FieldReader(body, false);
  }

  static query(query: unknown): FieldReader {
    // A query that is no object reads as empty, so required members then fail by name.
    return new FieldReader(isJsonObject(query) ? query : {}, true);
  }

  /**
   * False for null too; a repeated query parameter throws here instead of answering true.
   */
  has(name: string): boolean {
    return this.raw(name) !== undefined;
  }

  text(name: string, limits: TextLimits): string {
    const value = this.optionalText(name, limits);
    if (value === undefined) throw new HttpError(400, `"${name}" is required`);
    return value;
  }

  optionalText(name: string, limits: TextLimits): string | undefined {
    const value = this.raw(name);
    if (value === undefined) return undefined;
    if (typeof value !== "string") throw new HttpError(400, `"${name}" must be a text`);
    // Storage would turn a lone surrogate into a replacement character: refuse, never alter.
    if (LONE_SURROGATE.test(value)) {
      throw new HttpError(400, `"${name}" holds a lone surrogate, which is not text`);
    }
    // Spreading counts code points: "👪" counts as 1, where value.length would give 2.
    const length = [...value].length;
    if (length > limits.max) {
      throw new HttpError(400, `"${name}" must be at most ${limits.max} characters`);
    }
    if (length < (limits.min ?? 0)) {
      throw new HttpError(400, `"${name}" must be at least ${limits.min} characters`);
    }
    if (limits.notBlank === true && value.trim() === "") {
      throw new HttpError(400, `"${name}" may not be blank`);
    }
    return value;
  }

  identifier(name: string): string {
    return checkedIdentifier(this.required(name), `"${name}"`);
  }

  familyCode(name: string): string {
    return canonicalFamilyCode(this.required(name), `"${name}"`);
  }

  /**
   * Converts nothing, so the text "5" is refused even from a query, unlike in integer.
   */
  number(name: string, range: Range): number {
    const value = this.required(name);
    if (typeof value !== "number" || !Number.isFinite(value)) {
      throw new HttpError(400, `"${name}" must be a number`);
    }
    return this.inRange(name, value, range);
  }

  integer(name: string, range: Range): number {
    const value = this.optionalInteger(name, range);
    if (value === undefined) throw new HttpError(400, `"${name}" is required`);
    return value;
  }

  optionalInteger(name: string, range: Range): number | undefined {
    let value = this.raw(name);
    if (value === undefined) return undefined;
    // Query numbers arrive as text, so "-12" becomes -12, while "1.5" or "1e3" stays a string and
    // fails the next check. Sixteen digits can still exceed the safe range, which that check
    // refuses as well.
    if (this.fromQuery && typeof value === "string" && /^-?\d{1,16}$/.test(value)) {
      value = Number(value);
    }
    if (!Number.isSafeInteger(value)) throw new HttpError(400, `"${name}" must be an integer`);
    return this.inRange(name, value as number, range);
  }

  bool(name: string): boolean {
    const value = this.required(name);
    if (typeof value !== "boolean") throw new HttpError(400, `"${name}" must be true or false`);
    return value;
  }

  /**
   * Checks presence, not type: false, 0 and "" count as given, and the caller must narrow the
   * result.
   */
  required(name: string): unknown {
    const value = this.raw(name);
    if (value === undefined) throw new HttpError(400, `"${name}" is required`);
    return value;
  }

  private raw(name: string): unknown {
    // Looks at own members only, so a name such as "constructor" is not found on the prototype and
    // taken for input.
    if (!Object.hasOwn(this.source, name)) return undefined;
    const value = this.source[name];
    // A JSON null reads as an absent member.
    if (value === null) return undefined;
    // Applies to queries only; a list in a JSON body is handed on for the caller's type check.
    if (this.fromQuery && Array.isArray(value)) {
      throw new HttpError(400, `"${name}" is given more than once`);
    }
    return value;
  }

  private inRange(name: string, value: number, range: Range): number {
    // Both bounds are inclusive: with min 1 and max 5, 1 and 5 pass while 0 and 6 are refused.
    if (
      (range.min !== undefined && value < range.min) ||
      (range.max !== undefined && value > range.max)
    ) {
      throw new HttpError(
        400,
        `"${name}" must be between ${range.min ?? "-∞"} and ${range.max ?? "∞"}`,
      );
    }
    return value;
  }
}
