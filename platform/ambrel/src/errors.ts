// Typed failures of the context framework; `code` is stable, the message is for people.

export type AmbrelErrorCode =
  | "inactive-context"
  | "service-conflict"
  | "invalid-service"
  | "missing-service"
  | "invalid-plugin"
  | "plugin-pending"
  | "plugin-failed"
  | "invalid-config";

export class AmbrelError extends Error {
  constructor(
    readonly code: AmbrelErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(`ambrel: ${message}`, options);
    this.name = "AmbrelError";
  }
}

/** The message of a thrown value, or its text form when it is no error. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
