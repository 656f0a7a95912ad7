// The one shape rule for profile names, shared by the profile manager and the setup wizard's pages,
// so a name the page lets through is a name the main process takes. The same names are refused on
// every platform, so a profile made on one machine can be copied to any other.
//
// A new name is held to one more rule: no invisible character (the format characters, the line and
// paragraph separators). A profile already on disk under such a name, made by an earlier release or
// by hand, is still a profile: it is listed, selected and started like any other, and every label
// shows its invisible characters spelled out (`desktopProfileNameLabel`), so it cannot pass for the
// name it resembles.

/** The longest profile name in UTF-8 bytes: the longest file name most file systems hold. */
export const MAX_PROFILE_NAME_BYTES = 255;

/**
 * The manager's own transient entries in `<home>/profiles`: ".", the final name, ".", the phase, "-",
 * the process id, "-" and a fresh version-4 UUID. Names of this form are never profiles.
 */
export const INTERNAL_PROFILE_STAGING_PATTERN =
  /^\..+\.(?:creating|deleting|incomplete)-\d+-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/is;

// Characters that Windows refuses in file names.
const FORBIDDEN_NAME_CHARACTERS = /[<>:"|?*]/;
// C0 and C1 controls.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;
// The line and paragraph separators and the Unicode format characters, which include the
// bidirectional overrides and isolates: a name holding U+202E shows reversed in every list and
// dialog, so the name a person reads is not the name on disk. The zero-width joiner and non-joiner
// stay allowed: emoji sequences and several scripts (Persian, the Indic scripts) need them.
const INVISIBLE_CHARACTER = /[\u2028\u2029]|(?![\u200c\u200d])\p{Cf}/u;
const INVISIBLE_CHARACTERS = new RegExp(INVISIBLE_CHARACTER.source, "gu");
// Windows device names open the device instead of a file, with or without an extension.
const WINDOWS_DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(?:\..*)?$/is;
// A lone surrogate has no UTF-8 form and so no file name.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const UTF8 = new TextEncoder();

/** Which rule of the shape rule a name breaks, so a person can be told why it is refused. */
export const DESKTOP_PROFILE_NAME_PROBLEMS = Object.freeze([
  "empty",
  "path-separator",
  "reserved-name",
  "too-long",
  "forbidden-character",
  "trailing-dot-or-space",
  "windows-device-name",
] as const);
export type DesktopProfileNameProblem = (typeof DESKTOP_PROFILE_NAME_PROBLEMS)[number];

/**
 * The first rule (in the rule's order) that `name` breaks, or undefined for a name of valid shape:
 * the rule every profile name is held to, one already on disk included.
 */
export function profileNameShapeProblem(name: unknown): DesktopProfileNameProblem | undefined {
  if (typeof name !== "string" || name.length === 0) return "empty";
  if (LONE_SURROGATE.test(name)) return "forbidden-character";
  if (name.includes("/") || name.includes("\\")) return "path-separator";
  // Any case of "node_modules": on a case-insensitive disk (macOS and Windows by default) another case
  // names the installation-wide module index beside the profiles, which a profile must never reach.
  if (name === "." || name === ".." || name.toLowerCase() === "node_modules") return "reserved-name";
  if (UTF8.encode(name).byteLength > MAX_PROFILE_NAME_BYTES) return "too-long";
  if (INTERNAL_PROFILE_STAGING_PATTERN.test(name)) return "reserved-name";
  if (CONTROL_CHARACTERS.test(name)) return "forbidden-character";
  if (FORBIDDEN_NAME_CHARACTERS.test(name)) return "forbidden-character";
  if (name.endsWith(".") || name.endsWith(" ")) return "trailing-dot-or-space";
  return WINDOWS_DEVICE_NAME.test(name) ? "windows-device-name" : undefined;
}

/** Whether `name` has the shape of a profile name (the installed runtime may still refuse it). */
export function isDesktopProfileNameShape(name: unknown): name is string {
  return profileNameShapeProblem(name) === undefined;
}

/** As `profileNameShapeProblem`, for a name a profile is about to be given: no invisible character. */
export function newProfileNameShapeProblem(name: unknown): DesktopProfileNameProblem | undefined {
  const problem = profileNameShapeProblem(name);
  if (problem !== undefined || typeof name !== "string") return problem;
  return INVISIBLE_CHARACTER.test(name) ? "forbidden-character" : undefined;
}

/**
 * A profile name as a person is shown it: each invisible character spelled out as "\u{AD}" (its
 * code point in hexadecimal), the rest as it is. No profile name holds a backslash, so a spelled-out
 * character can never be mistaken for one typed.
 */
export function desktopProfileNameLabel(name: string): string {
  return name.replace(
    INVISIBLE_CHARACTERS,
    (character) => `\\u{${character.codePointAt(0)!.toString(16).toUpperCase()}}`,
  );
}
