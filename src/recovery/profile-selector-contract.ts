// What the profile selector window and its page share: the private scheme the page answers on, the
// links it builds there, and the longest state the page reads from its query. Plain code with no
// imports, so the page bundle carries the same rules as the window.

export const PROFILE_SELECTOR_SCHEME = "qel-profile-selector:";
/** The longest encoded state the page reads; anything longer counts as no state. */
export const MAX_PROFILE_SELECTOR_STATE_CHARS = 256_000;

/** "qel-profile-selector://<action>", with the profile's `name` for a switch. */
export function profileSelectorActionUrl(action: string, name?: string): string {
  const query = name === undefined ? "" : `?${new URLSearchParams({ name }).toString()}`;
  return `${PROFILE_SELECTOR_SCHEME}//${action}${query}`;
}
