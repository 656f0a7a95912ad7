// What a person is told when the app may not write where it keeps its things: a folder the user's
// account may not change, a read-only disk or a full one. The OS's own text ("EACCES: permission
// denied, mkdir …", "EPERM: operation not permitted, fchmod") names neither the problem in plain
// words nor, sometimes, the place; this says both, in the app's two languages, and keeps the OS
// code in brackets for whoever reads it to a support desk.
import path from "node:path";
import { errorCode, lstatIfPresent } from "./fs-entries.js";

export type FileAccessLocale = "en" | "zh";

/** What the place is to the app; a place of no special role is named by its path alone. */
export type FileAccessSubject = "settings-folder" | "logs-folder" | "place";

export type FileAccessProblemKind = "permission" | "read-only" | "full";
type ReasonKey = FileAccessProblemKind | "permission-create";

export interface FileAccessProblem {
  readonly kind: FileAccessProblemKind;
  /** The OS error code ("EACCES", ...). */
  readonly code: string;
  /** Where it happened: the error's own path, else the one the caller knows. */
  readonly path: string | undefined;
}

const KINDS: Readonly<Record<string, FileAccessProblemKind>> = {
  EACCES: "permission",
  EPERM: "permission",
  EROFS: "read-only",
  ENOSPC: "full",
  EDQUOT: "full",
};

/** How deep a chain of causes is searched; a chain is rarely more than two or three long. */
const MAX_CAUSE_DEPTH = 8;

/**
 * The file-access problem behind `error` (itself or a cause of it), or undefined when there is
 * none. `fallbackPath` names the place when the OS error carries no path (an fchmod, say).
 */
export function fileAccessProblem(error: unknown, fallbackPath?: string): FileAccessProblem | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && current !== undefined && current !== null; depth += 1) {
    const code = errorCode(current);
    const kind = code === undefined ? undefined : KINDS[code];
    if (code !== undefined && kind !== undefined) {
      const own = (current as NodeJS.ErrnoException).path;
      return Object.freeze({ kind, code, path: typeof own === "string" && own !== "" ? own : fallbackPath });
    }
    current = current instanceof Error ? current.cause : undefined;
  }
  return undefined;
}

interface Texts {
  readonly subject: (subject: FileAccessSubject, productName: string, place: string) => string;
  readonly reason: Readonly<Record<ReasonKey, string>>;
  readonly advice: (kind: FileAccessProblemKind, place: string) => string;
  readonly join: (lead: string, reason: string, code: string, advice: string) => string;
  readonly unknownPlace: string;
}

const TEXTS: Readonly<Record<FileAccessLocale, Texts>> = {
  en: {
    subject: (subject, product, place) =>
      subject === "settings-folder"
        ? `${product} cannot use its settings folder “${place}”`
        : subject === "logs-folder"
          ? `${product} cannot write its log files in “${place}”`
          : `${product} cannot write to “${place}”`,
    reason: {
      permission: "your user account has no permission to change it",
      "permission-create": "your user account has no permission to create it",
      "read-only": "it is on a disk that cannot be written to",
      full: "the disk is full",
    },
    advice: (kind, place) =>
      kind === "permission"
        ? `Make sure your user account owns “${place}” and may write to it, then start again.`
        : kind === "read-only"
          ? "Make the disk writable, or use a folder on another disk, then start again."
          : "Free some space on that disk, then start again.",
    join: (lead, reason, code, advice) => `${lead}: ${reason} (${code}). ${advice}`,
    unknownPlace: "one of its folders",
  },
  zh: {
    subject: (subject, product, place) =>
      subject === "settings-folder"
        ? `${product} 无法使用其设置文件夹“${place}”`
        : subject === "logs-folder"
          ? `${product} 无法在“${place}”中写入日志文件`
          : `${product} 无法写入“${place}”`,
    reason: {
      permission: "当前用户账户无权修改它",
      "permission-create": "当前用户账户无权创建它",
      "read-only": "它所在的磁盘不可写入",
      full: "磁盘空间已满",
    },
    advice: (kind, place) =>
      kind === "permission"
        ? `请确认当前用户账户拥有“${place}”并可写入，然后重新启动。`
        : kind === "read-only"
          ? "请让该磁盘可写入，或改用其他磁盘上的文件夹，然后重新启动。"
          : "请释放该磁盘上的空间，然后重新启动。",
    join: (lead, reason, code, advice) => `${lead}：${reason}（${code}）。${advice}`,
    unknownPlace: "它的某个文件夹",
  },
};

export interface FileAccessDescription {
  readonly locale: FileAccessLocale;
  readonly productName: string;
  readonly subject?: FileAccessSubject;
  readonly fallbackPath?: string;
}

/**
 * One plain sentence or two on what is wrong and where, in the person's language; undefined when
 * `error` is no file-access problem (the caller then reports it as it is).
 */
export function describeFileAccessFailure(
  error: unknown,
  options: FileAccessDescription,
): string | undefined {
  const problem = fileAccessProblem(error, options.fallbackPath);
  if (problem === undefined) return undefined;
  const texts = TEXTS[options.locale];
  const place = problem.path ?? texts.unknownPlace;
  // A place that is not there yet is made in the nearest folder that is: that one needs the access.
  const existing = problem.path === undefined ? undefined : nearestExisting(problem.path);
  const missing = existing !== undefined && existing !== problem.path;
  return texts.join(
    texts.subject(options.subject ?? "place", options.productName, place),
    texts.reason[problem.kind === "permission" && missing ? "permission-create" : problem.kind],
    problem.code,
    texts.advice(problem.kind, existing ?? place),
  );
}

function nearestExisting(target: string): string | undefined {
  let current = path.resolve(target);
  for (;;) {
    let present: boolean;
    try {
      present = lstatIfPresent(current) !== undefined;
    } catch (error) {
      // A place that cannot even be looked at exists; the access it lacks is the problem.
      if (errorCode(error) === undefined) throw error;
      present = true;
    }
    if (present) return current;
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

/** A failure whose message is already plain words for a person; its stack would add nothing. */
export class DesktopFileAccessError extends Error {
  readonly code = "file-access";
  constructor(message: string, options: { readonly cause: unknown }) {
    super(message, { cause: options.cause });
    this.name = "DesktopFileAccessError";
  }
}
