// The pseudonymous installation identifier of one user-data tree: a random, lowercase version 4
// UUID. The release service gets it with each version check, so it must stay the same across
// starts; an identifier that exists only in memory would be a new one on every check and useless.
// The store therefore refuses to hand one out unless it is persisted.

/** The request header that carries the identifier to the release service, and nowhere else. */
export const DESKTOP_INSTALLATION_ID_HEADER = "X-QEL-Desktop-Installation-Id";

const CANONICAL_INSTALLATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export class DesktopInstallationIdError extends Error {
  readonly code = "desktop-installation-id";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "DesktopInstallationIdError";
  }
}

/** The value itself when it is a canonical lowercase UUID v4, else undefined. */
export function parseDesktopInstallationId(value: unknown): string | undefined {
  return typeof value === "string" && CANONICAL_INSTALLATION_ID.test(value) ? value : undefined;
}

/** The value itself when it is a canonical identifier; anything else is refused before it can reach a header. */
export function assertDesktopInstallationId(value: unknown): string {
  const id = parseDesktopInstallationId(value);
  if (id === undefined) {
    throw new DesktopInstallationIdError(
      "Desktop installation identity must be a canonical lowercase UUID v4.",
    );
  }
  return id;
}
