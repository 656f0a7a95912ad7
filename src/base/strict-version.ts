// Strict Semantic Versioning 2.0.0: the parser and the precedence comparison.
//
// Numeric fields stay decimal text, so a version with a field of any length compares without
// overflow. Nothing here throws for its input: a text that is not a version parses to null.
export interface ParsedSemVer {
  /** The input without its leading "v", build metadata included. */
  readonly version: string;
  readonly major: string;
  readonly minor: string;
  readonly patch: string;
  readonly prerelease: readonly string[];
  readonly build: readonly string[];
}

/** A SemVer numeric field: digits without a leading zero. */
export const NUMERIC_FIELD = /^(?:0|[1-9][0-9]*)$/;
/** One dot-separated pre-release or build identifier. */
export const IDENTIFIER = /^[0-9A-Za-z-]+$/;
export const DIGITS = /^[0-9]+$/;

function identifiers(text: string): string[] | null {
  const parts = text.split(".");
  return parts.every((part) => IDENTIFIER.test(part)) ? parts : null;
}

/**
 * Parses a strict Semantic Versioning 2.0.0 version, after removing one leading lowercase "v".
 * Returns null for anything else; never throws.
 */
export function parseSemVer(input: string): ParsedSemVer | null {
  if (typeof input !== "string") return null;
  const version = input.startsWith("v") ? input.slice(1) : input;
  const plus = version.indexOf("+");
  const withoutBuild = plus === -1 ? version : version.slice(0, plus);
  const build = plus === -1 ? [] : identifiers(version.slice(plus + 1));
  if (build === null) return null;
  const dash = withoutBuild.indexOf("-");
  const core = dash === -1 ? withoutBuild : withoutBuild.slice(0, dash);
  const prerelease = dash === -1 ? [] : identifiers(withoutBuild.slice(dash + 1));
  if (prerelease === null) return null;
  // A numeric pre-release identifier takes part in precedence as a number, so "01" would be
  // ambiguous with "1"; build identifiers never compare and may keep their zeros.
  if (prerelease.some((id) => DIGITS.test(id) && !NUMERIC_FIELD.test(id))) return null;
  const fields = core.split(".");
  if (fields.length !== 3 || !fields.every((field) => NUMERIC_FIELD.test(field))) return null;
  return Object.freeze({
    version,
    major: fields[0],
    minor: fields[1],
    patch: fields[2],
    prerelease: Object.freeze(prerelease),
    build: Object.freeze(build),
  });
}

/** Compares two decimal digit texts without leading zeros as unbounded integers. */
export function compareDigitText(left: string, right: string): -1 | 0 | 1 {
  if (left.length !== right.length) return left.length < right.length ? -1 : 1;
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

function compareIdentifier(left: string, right: string): -1 | 0 | 1 {
  if (left === right) return 0;
  const leftNumeric = DIGITS.test(left);
  const rightNumeric = DIGITS.test(right);
  if (leftNumeric && rightNumeric) return compareDigitText(left, right);
  if (leftNumeric) return -1;
  if (rightNumeric) return 1;
  // Identifiers are ASCII only, so UTF-16 code unit order is ASCII order.
  return left < right ? -1 : 1;
}

/** SemVer precedence of two parsed versions; build metadata never counts. */
export function compareParsedSemVer(left: ParsedSemVer, right: ParsedSemVer): -1 | 0 | 1 {
  for (const field of ["major", "minor", "patch"] as const) {
    const order = compareDigitText(left[field], right[field]);
    if (order !== 0) return order;
  }
  if (left.prerelease.length === 0 || right.prerelease.length === 0) {
    if (left.prerelease.length === right.prerelease.length) return 0;
    return left.prerelease.length === 0 ? 1 : -1;
  }
  const shared = Math.min(left.prerelease.length, right.prerelease.length);
  for (let index = 0; index < shared; index += 1) {
    const order = compareIdentifier(left.prerelease[index], right.prerelease[index]);
    if (order !== 0) return order;
  }
  if (left.prerelease.length === right.prerelease.length) return 0;
  return left.prerelease.length < right.prerelease.length ? -1 : 1;
}

/** -1, 0 or 1 by SemVer precedence, or null when either text is not a version. */
export function compareSemVerVersions(left: string, right: string): -1 | 0 | 1 | null {
  const a = parseSemVer(left);
  const b = parseSemVer(right);
  return a === null || b === null ? null : compareParsedSemVer(a, b);
}
