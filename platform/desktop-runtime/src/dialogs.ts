// Message, open and save dialogs. Answers come from per-kind queues that a test (or a driver) fills;
// a dialog with no scripted answer is shown to the person at the screen where there is one (a window of
// the runtime's own, see dialog-windows.ts), and otherwise gets its cancel answer, so nothing blocks.
import type { OpenDialogWindow } from "./dialog-windows.js";
import { DesktopRuntimeError } from "./errors.js";
import { keepRecent } from "./records.js";

export type DialogKind = "messageBox" | "openDialog" | "saveDialog";

/**
 * The service itself reads only `buttons`, `cancelId` and `checkboxChecked`, to work out and check
 * answers. The other options are passed on unchanged in the record and to the presenter.
 */
export interface MessageBoxOptions {
  readonly message: string;
  readonly type?: "none" | "info" | "error" | "question" | "warning";
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  readonly title?: string;
  readonly detail?: string;
  readonly checkboxLabel?: string;
  readonly checkboxChecked?: boolean;
  readonly noLink?: boolean;
  readonly normalizeAccessKeys?: boolean;
  readonly textWidth?: number;
  readonly signal?: AbortSignal;
  readonly icon?: unknown;
}

export interface MessageBoxReturnValue {
  /**
   * Zero-based index into `buttons`; 0 when the box has only the implied "OK".
   */
  readonly response: number;
  readonly checkboxChecked: boolean;
}

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export type OpenDialogProperty =
  | "openFile"
  | "openDirectory"
  | "multiSelections"
  | "showHiddenFiles"
  | "createDirectory"
  | "promptToCreate"
  | "noResolveAliases"
  | "treatPackageAsDirectory"
  | "dontAddToRecent";

export interface OpenDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly FileFilter[];
  readonly properties?: readonly OpenDialogProperty[];
  readonly message?: string;
}

export interface OpenDialogReturnValue {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly FileFilter[];
  readonly message?: string;
  readonly nameFieldLabel?: string;
  readonly properties?: readonly string[];
}

export interface SaveDialogReturnValue {
  readonly canceled: boolean;
  readonly filePath: string;
}

/**
 * Ties each kind to its options and its answer, so a generic `K` keeps the two in step. A new kind
 * also needs a queue and its own branches in `cancelAnswer` and `completeAnswer`, whose last case
 * is the save dialog.
 */
export interface DialogTypes {
  messageBox: { options: MessageBoxOptions; answer: MessageBoxReturnValue };
  openDialog: { options: OpenDialogOptions; answer: OpenDialogReturnValue };
  saveDialog: { options: SaveDialogOptions; answer: SaveDialogReturnValue };
}

/**
 * Either the fields that matter, with the rest filled in by `completeAnswer`, or a function that
 * works them out from the request. Only the asynchronous dialog methods accept a function that
 * returns a promise.
 */
export type ScriptedAnswer<K extends DialogKind> =
  | Partial<DialogTypes[K]["answer"]>
  | ((
      request: DialogRecord<K>,
    ) => Partial<DialogTypes[K]["answer"]> | Promise<Partial<DialogTypes[K]["answer"]>>);

export interface DialogRecord<K extends DialogKind = DialogKind> {
  readonly kind: K;
  readonly options: DialogTypes[K]["options"];
  /** The parent window, when the dialog was opened for one. */
  readonly window: unknown;
}

export interface ErrorBoxRecord {
  readonly title: string;
  readonly content: string;
}

/** The test-facing side of the dialog service. */
export interface DialogControl {
  /** Queues the answer of the next dialog of `kind` (answers of one kind are used in order). */
  enqueue<K extends DialogKind>(kind: K, answer: ScriptedAnswer<K>): void;
  /** The dialogs shown most recently (at most `RECORD_LIMIT`), oldest first. */
  readonly shown: readonly DialogRecord[];
  readonly errorBoxes: readonly ErrorBoxRecord[];
  /** Answers still queued for `kind`. */
  pending(kind: DialogKind): number;
  /** The dialogs on screen now, answered by the person (or a test) through their pages. */
  windows(): readonly OpenDialogWindow[];
  /**
   * Drops unused answers as well as both record lists; dialogs already on screen stay open.
   */
  clear(): void;
}

/**
 * Compared with labels after `&` marks and outer spaces are removed and the case is lowered, so
 * "&Cancel" matches.
 */
const CANCEL_LABELS = new Set(["cancel", "no"]);

/** The answer a dismissed message box gives: `cancelId`, else a "Cancel"/"No" button, else 0. */
export function messageBoxCancelAnswer(options: MessageBoxOptions): MessageBoxReturnValue {
  const buttons = messageBoxButtons(options);
  let response = 0;
  // 0 is a valid `cancelId`, so this tests for a non-negative integer rather than for truthiness.
  // A missing, negative or fractional value leads to the label search.
  if (Number.isSafeInteger(options.cancelId) && (options.cancelId as number) >= 0) {
    response = options.cancelId as number;
  } else {
    // The first match wins: ["Yes", "No", "Cancel"] gives 1. With no match the response stays 0.
    const index = buttons.findIndex((label) =>
      CANCEL_LABELS.has(label.replace(/&/g, "").trim().toLowerCase()),
    );
    if (index >= 0) response = index;
  }
  // Dismissing the box leaves the check box in the state the caller gave it.
  return Object.freeze({ response, checkboxChecked: options.checkboxChecked === true });
}

/**
 * An empty list is treated like a missing one, so there is always at least one button and response
 * 0 always names one.
 */
function messageBoxButtons(options: MessageBoxOptions): readonly string[] {
  return options.buttons !== undefined && options.buttons.length > 0 ? options.buttons : ["OK"];
}

function cancelAnswer<K extends DialogKind>(
  kind: K,
  options: DialogTypes[K]["options"],
): DialogTypes[K]["answer"] {
  switch (kind) {
    case "messageBox":
      return messageBoxCancelAnswer(options as MessageBoxOptions) as DialogTypes[K]["answer"];
    case "openDialog":
      return Object.freeze({ canceled: true, filePaths: Object.freeze([]) }) as DialogTypes[K]["answer"];
    default:
      return Object.freeze({ canceled: true, filePath: "" }) as DialogTypes[K]["answer"];
  }
}

/**
 * Turns a partial answer, scripted or from the presenter, into a complete frozen one. What it
 * leaves out is derived from the options or from the fields that are present.
 */
function completeAnswer<K extends DialogKind>(
  kind: K,
  options: DialogTypes[K]["options"],
  partial: Partial<DialogTypes[K]["answer"]>,
): DialogTypes[K]["answer"] {
  if (kind === "messageBox") {
    const box = options as MessageBoxOptions;
    const answer = partial as Partial<MessageBoxReturnValue>;
    // `??` keeps an explicit 0; only a missing response falls back to the cancel answer, so a
    // script may set the check box alone.
    const response = answer.response ?? messageBoxCancelAnswer(box).response;
    if (!Number.isSafeInteger(response) || response < 0 || response >= messageBoxButtons(box).length) {
      throw new DesktopRuntimeError(
        "invalid-argument",
        `scripted message box answer ${response} has no button`,
      );
    }
    // `===` binds tighter than `??`, so a scripted `false` wins even over a box that starts out
    // checked.
    return Object.freeze({
      response,
      checkboxChecked: answer.checkboxChecked ?? box.checkboxChecked === true,
    }) as DialogTypes[K]["answer"];
  }
  if (kind === "openDialog") {
    const answer = partial as Partial<OpenDialogReturnValue>;
    // Copied before freezing, so an array the script still holds remains changeable.
    const filePaths = Object.freeze([...(answer.filePaths ?? [])]);
    // An explicit `canceled` wins; otherwise the paths decide: `["/picked"]` gives false and an
    // empty list gives true.
    return Object.freeze({
      canceled: answer.canceled ?? filePaths.length === 0,
      filePaths,
    }) as DialogTypes[K]["answer"];
  }
  const answer = partial as Partial<SaveDialogReturnValue>;
  const filePath = answer.filePath ?? "";
  return Object.freeze({
    canceled: answer.canceled ?? filePath === "",
    filePath,
  }) as DialogTypes[K]["answer"];
}

/** Shows a dialog to the person at the screen. */
export interface DialogPresenter {
  /** Whether dialogs without a scripted answer are shown (there is a screen, or the app asked). */
  interactive(): boolean;
  /**
   * May resolve with a partial answer; the service completes and checks it just as it does a
   * scripted one.
   */
  show<K extends DialogKind>(
    kind: K,
    options: DialogTypes[K]["options"],
    window: unknown,
  ): Promise<Partial<DialogTypes[K]["answer"]>>;
  windows(): readonly OpenDialogWindow[];
}

/**
 * The queues and records live in this call's closure, so each service has its own. Without a
 * presenter, a dialog with no scripted answer is cancelled at once.
 */
export function createDialogService(isWindow: (value: unknown) => boolean, presenter?: DialogPresenter) {
  const queues: { [K in DialogKind]: ScriptedAnswer<K>[] } = {
    messageBox: [],
    openDialog: [],
    saveDialog: [],
  };
  const shown: DialogRecord[] = [];
  const errorBoxes: ErrorBoxRecord[] = [];

  // The parent window is an optional first argument, so `isWindow` decides whether the options are
  // the first or the second one. Missing options become an empty object, which lets later code
  // read fields without checks.
  function split<O>(first: unknown, second: unknown): { window: unknown; options: O } {
    if (isWindow(first)) return { window: first, options: (second ?? {}) as O };
    return { window: undefined, options: (first ?? {}) as O };
  }

  // Recording comes before any answer is worked out, so a dialog that is cancelled or whose script
  // fails still appears in `shown`. The freeze is shallow: `options` remains the caller's own
  // object. An undefined `answer` means the queue was empty.
  function take<K extends DialogKind>(kind: K, options: DialogTypes[K]["options"], window: unknown) {
    const record = Object.freeze({ kind, options, window }) as DialogRecord<K>;
    keepRecent(shown, record);
    const answer = (queues[kind] as ScriptedAnswer<K>[]).shift();
    return { record, answer };
  }

  // Being async, it reports a bad scripted answer as a rejected promise, where `runSync` throws to
  // its caller.
  async function run<K extends DialogKind>(
    kind: K,
    first: unknown,
    second: unknown,
  ): Promise<DialogTypes[K]["answer"]> {
    const { window, options } = split<DialogTypes[K]["options"]>(first, second);
    const { record, answer } = take(kind, options, window);
    if (answer === undefined) {
      // Asked for each dialog, and only once the queue has run dry, so a scripted answer takes
      // precedence even when a person could be asked.
      if (presenter?.interactive() === true)
        return completeAnswer(kind, options, await presenter.show(kind, options, window));
      return cancelAnswer(kind, options);
    }
    const partial = typeof answer === "function" ? await answer(record) : answer;
    return completeAnswer(kind, options, partial);
  }

  // Never turns to the presenter, whose answer comes only as a promise: with nothing queued, a
  // synchronous dialog is cancelled even on an interactive runtime.
  function runSync<K extends DialogKind>(kind: K, first: unknown, second: unknown): DialogTypes[K]["answer"] {
    const { window, options } = split<DialogTypes[K]["options"]>(first, second);
    const { record, answer } = take(kind, options, window);
    if (answer === undefined) return cancelAnswer(kind, options);
    const partial = typeof answer === "function" ? answer(record) : answer;
    // By now the script has left the queue and its function has run, so a refused answer is used
    // up and is not offered to the next dialog.
    if (partial instanceof Promise) {
      throw new DesktopRuntimeError(
        "invalid-argument",
        "a synchronous dialog cannot take an asynchronous answer",
      );
    }
    return completeAnswer(kind, options, partial);
  }

  const dialog = Object.freeze({
    showMessageBox(first: unknown, second?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
      return run("messageBox", first, second);
    },
    showMessageBoxSync(first: unknown, second?: MessageBoxOptions): number {
      return runSync("messageBox", first, second).response;
    },
    showOpenDialog(first: unknown, second?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
      return run("openDialog", first, second);
    },
    showOpenDialogSync(first: unknown, second?: OpenDialogOptions): string[] | undefined {
      const answer = runSync("openDialog", first, second);
      // The completed list is frozen, so the caller gets a fresh array that it may change.
      return answer.canceled ? undefined : [...answer.filePaths];
    },
    showSaveDialog(first: unknown, second?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
      return run("saveDialog", first, second);
    },
    showSaveDialogSync(first: unknown, second?: SaveDialogOptions): string | undefined {
      const answer = runSync("saveDialog", first, second);
      return answer.canceled ? undefined : answer.filePath;
    },
    // Only recorded: it uses no queue and no presenter, and there is no answer to wait for.
    showErrorBox(title: string, content: string): void {
      keepRecent(errorBoxes, Object.freeze({ title: String(title), content: String(content) }));
    },
  });

  const control: DialogControl = {
    enqueue(kind, answer) {
      // The method's signature already pairs `kind` with its answer type; the cast is needed
      // because the compiler cannot follow that pairing through the lookup.
      (queues[kind] as unknown[]).push(answer);
    },
    // The live list, not a snapshot: dialogs opened later and `clear` both show through a
    // reference kept by the caller.
    get shown() {
      return shown;
    },
    get errorBoxes() {
      return errorBoxes;
    },
    pending: (kind) => queues[kind].length,
    windows: () => presenter?.windows() ?? [],
    clear() {
      // Emptied in place, because the closures and any list handed out earlier refer to these same
      // arrays.
      for (const kind of Object.keys(queues) as DialogKind[]) queues[kind].length = 0;
      shown.length = 0;
      errorBoxes.length = 0;
    },
  };
  return { dialog, control };
}

/**
 * Derived from the factory, so the type follows the methods of `dialog` without a second
 * declaration.
 */
export type DialogModule = ReturnType<typeof createDialogService>["dialog"];
