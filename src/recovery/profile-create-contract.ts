// What the profile create window and its page share: the private scheme the page answers on, the
// two answers it sends there, and the page event through which the window reports a failed
// creation. Plain code with no imports, so the page bundle carries the same rules as the window.

export const PROFILE_CREATE_SCHEME = "qel-profile-create:";
/** Dispatched on the page's window with the failure text as its `detail`. */
export const PROFILE_CREATE_ERROR_EVENT = "qel-profile-create-error";

/** The page's answer that asks for a profile named `name`. */
export function profileCreateSubmitUrl(name: string): string {
  return `${PROFILE_CREATE_SCHEME}//submit?${new URLSearchParams({ name }).toString()}`;
}

/** The page's answer that closes the window without a profile. */
export const PROFILE_CREATE_CANCEL_URL = `${PROFILE_CREATE_SCHEME}//cancel`;
