// Typed failures of the runtime: every error carries a stable `code` that callers and tests can match.

export type DesktopRuntimeErrorCode =
  | "chromium-not-found"
  | "chromium-launch-failed"
  | "window-failed"
  | "object-destroyed"
  | "invalid-argument"
  | "navigation-failed"
  | "script-failed"
  | "not-in-renderer"
  | "runtime-disposed"
  | "app-not-ready"
  | "ipc-no-handler"
  | "ipc-handler-exists"
  | "clone-failed"
  | "safe-storage-unavailable"
  | "decrypt-failed"
  | "fetch-failed"
  | "trash-failed";

export class DesktopRuntimeError extends Error {
  readonly code: DesktopRuntimeErrorCode;
  constructor(code: DesktopRuntimeErrorCode, message: string, options?: { cause?: unknown }) {
    super(`desktop-runtime: ${message}`, options);
    this.name = "DesktopRuntimeError";
    this.code = code;
  }
}

/** A page-side failure as the page reported it (the message is the page's own, unprefixed). */
export class RendererScriptError extends Error {
  readonly code = "script-failed";
  constructor(message: string) {
    super(message);
    this.name = "RendererScriptError";
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
