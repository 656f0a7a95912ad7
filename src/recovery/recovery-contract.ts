// What the Recovery Assistant window and its page share: the private scheme the page answers on,
// the links it builds there, and the longest state the page reads from its query. Plain code with
// no imports, so the page bundle carries the same rules as the window.

export const RECOVERY_SCHEME = "qel-recovery:";
/** The longest encoded state the page reads; anything longer counts as no state. */
export const MAX_RECOVERY_STATE_CHARS = 512_000;

/** What a recovery action names: a row's id, a profile's name, a folder's path. */
export interface RecoveryActionQuery {
  readonly id?: string;
  readonly name?: string;
  readonly path?: string;
}

/** "qel-recovery://<action>" with `id`, `name` and `path` in that order, each only when given. */
export function recoveryActionUrl(action: string, given: RecoveryActionQuery = {}): string {
  const query = new URLSearchParams();
  if (given.id !== undefined) query.set("id", given.id);
  if (given.name !== undefined) query.set("name", given.name);
  if (given.path !== undefined) query.set("path", given.path);
  const text = query.toString();
  return `${RECOVERY_SCHEME}//${action}${text === "" ? "" : `?${text}`}`;
}
