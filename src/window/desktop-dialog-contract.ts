// What the Desktop dialog window and its page agree on: the state the page is given, the answer URL
// it navigates to, and the strict reading of that answer. Plain code with no Node imports, so the
// page bundle uses the same rules as the main process.

export const DIALOG_SCHEME = "qel-desktop-dialog:";
export const MAX_BUTTONS = 4;
/** The longest encoded state the page accepts; the window trims texts so the state always fits. */
export const MAX_DIALOG_STATE_CHARS = 64_000;
export const DIALOG_PREFERRED_HEIGHT_OFFSET = 32;

export type DesktopDialogType = "none" | "info" | "warning" | "error" | "question";
export type DesktopDialogPresentation = "default" | "diagnostic" | "profile-compatibility";

export const DESKTOP_DIALOG_TYPES: readonly DesktopDialogType[] = Object.freeze([
  "none",
  "info",
  "warning",
  "error",
  "question",
]);
export const DESKTOP_DIALOG_PRESENTATIONS: readonly DesktopDialogPresentation[] = Object.freeze([
  "default",
  "diagnostic",
  "profile-compatibility",
]);

/** The page's whole input, in the order it is serialized. */
export interface DesktopDialogState {
  readonly type: DesktopDialogType;
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly advisory?: string;
  readonly checkboxLabel?: string;
  readonly checkboxChecked?: boolean;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  readonly presentation: DesktopDialogPresentation;
  /** A busy indicator beside the heading, for a dialog that stands for running work. */
  readonly progress?: boolean;
}

export interface DesktopDialogAnswer {
  readonly response: number;
  readonly checkboxChecked?: boolean;
}

/** `value` when it is a safe integer index below `length`, else `fallback`. */
export function normalizedIndex(value: unknown, fallback: number, length: number): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value < length
    ? value
    : fallback;
}

/** The answer URL for button `id`; a checkbox dialog also reports its box. */
export function desktopDialogAnswerUrl(id: number, checked?: boolean): string {
  const query = checked === undefined ? `id=${id}` : `id=${id}&checked=${checked ? "true" : "false"}`;
  return `${DIALOG_SCHEME}//response?${query}`;
}

const DECIMAL_INDEX = /^(?:0|[1-9][0-9]*)$/;

/**
 * Reads a navigation target as the dialog's answer: exactly host "response" with one "id" below the
 * button count and, for a checkbox dialog, at most one "checked" of "true" or "false". Anything else
 * is not an answer.
 */
export function parseDesktopDialogResult(
  href: string,
  buttonCount: number,
  checkbox = false,
): DesktopDialogAnswer | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  if (url.protocol !== DIALOG_SCHEME || url.host !== "response") return undefined;
  if (url.username !== "" || url.password !== "" || url.port !== "") return undefined;
  if (url.pathname !== "" || url.hash !== "" || href.includes("#")) return undefined;
  const ids: string[] = [];
  const checks: string[] = [];
  for (const [key, value] of url.searchParams) {
    if (key === "id") ids.push(value);
    else if (key === "checked" && checkbox) checks.push(value);
    else return undefined;
  }
  if (ids.length !== 1 || checks.length > 1) return undefined;
  const checked = checks[0];
  if (checked !== undefined && checked !== "true" && checked !== "false") return undefined;
  const id = ids[0];
  if (!DECIMAL_INDEX.test(id)) return undefined;
  const response = Number(id);
  if (!Number.isSafeInteger(response) || response >= buttonCount) return undefined;
  return checkbox
    ? Object.freeze({ response, checkboxChecked: checked === "true" })
    : Object.freeze({ response });
}

/** The content height for a reported preferred height (Windows and the content-sized layout as is). */
export function desktopDialogPreferredHeight(
  preferredHeight: number,
  platform: string,
  presentation: DesktopDialogPresentation = "default",
): number {
  return platform === "win32" || presentation === "profile-compatibility"
    ? preferredHeight
    : preferredHeight + DIALOG_PREFERRED_HEIGHT_OFFSET;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const optionalText = (value: unknown) => value === undefined || typeof value === "string";

/**
 * The decoded state when it has the shape the window writes, else undefined. The page shows nothing
 * it cannot render whole: a state with a wrong field counts as no state.
 */
export function readDesktopDialogState(value: unknown): DesktopDialogState | undefined {
  if (!isRecord(value)) return undefined;
  const { type, title, message, detail, advisory, checkboxLabel, checkboxChecked, buttons } = value;
  if (!DESKTOP_DIALOG_TYPES.includes(type as DesktopDialogType)) return undefined;
  if (typeof title !== "string" || typeof message !== "string") return undefined;
  if (!optionalText(detail) || !optionalText(advisory) || !optionalText(checkboxLabel)) return undefined;
  if (checkboxChecked !== undefined && typeof checkboxChecked !== "boolean") return undefined;
  if (!Array.isArray(buttons) || buttons.length < 1 || buttons.length > MAX_BUTTONS) return undefined;
  if (!buttons.every((label) => typeof label === "string")) return undefined;
  const presentation = value.presentation ?? "default";
  if (!DESKTOP_DIALOG_PRESENTATIONS.includes(presentation as DesktopDialogPresentation)) return undefined;
  if (value.progress !== undefined && typeof value.progress !== "boolean") return undefined;
  const cancelId = normalizedIndex(value.cancelId, buttons.length - 1, buttons.length);
  return Object.freeze({
    type: type as DesktopDialogType,
    title,
    message,
    ...(detail === undefined ? {} : { detail: detail as string }),
    ...(advisory === undefined ? {} : { advisory: advisory as string }),
    ...(checkboxLabel === undefined
      ? {}
      : { checkboxLabel: checkboxLabel as string, checkboxChecked: checkboxChecked === true }),
    buttons: Object.freeze([...(buttons as string[])]),
    defaultId: normalizedIndex(value.defaultId, 0, buttons.length),
    cancelId,
    presentation: presentation as DesktopDialogPresentation,
    ...(value.progress === true ? { progress: true } : {}),
  });
}
