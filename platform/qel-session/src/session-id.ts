// Session ids: short texts of letters, digits, ".", "_" and "-" (they name directories on disk).
export type SessionId = string & { readonly __sessionId: true };

const SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The session id for a text; refused when the text could not name a directory safely. */
export function SessionId(value: string): SessionId {
  if (typeof value !== "string" || !SESSION_ID.test(value) || value.includes("..")) {
    throw new TypeError(`qel-session: invalid session id ${JSON.stringify(value)}`);
  }
  return value as SessionId;
}

export function isSessionId(value: unknown): value is SessionId {
  return typeof value === "string" && SESSION_ID.test(value) && !value.includes("..");
}
