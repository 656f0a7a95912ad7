// The title-bar view is one title row tall, but its cards and menus hang below that strip. While any
// of them is open the page asks the main process to let the view cover the whole window, and to
// shrink it back once the last one has gone. While expanded the view is transparent, so a press anywhere
// below the bar lands here and dismisses, and the next press reaches the web UI again.

/** What keeps the view expanded: an open card, an open action menu, the native actions' failure line. */
export const CHROME_OVERLAY_SELECTOR =
  ".qelShadcnHoverCardPositioner, .qelDesktopActionMenu, .qelDesktopNativeActionError";
/** Where a mouse-down may land without dismissing. */
export const CHROME_INSIDE_SELECTOR =
  ".qelDesktopFrameTitlebar, .qelShadcnHoverCardPositioner, .qelDesktopActionMenu, .qelDesktopNativeActionError";

/**
 * Watches the document for overlays and sends "expand" when the first appears and "collapse" when
 * the last goes, so the two alternate. A mouse-down outside the bar and its overlays, or Escape,
 * calls `dismiss`. The disposer stops watching and, while expanded, collapses the view.
 */
export function observeChromeOverlays(
  invoke: (command: "expand" | "collapse") => Promise<unknown>,
  dismiss: () => void,
  fail: () => void,
): () => void {
  let expanded = false;
  const send = (command: "expand" | "collapse") => {
    // A bridge that throws at once fails like one that rejects.
    void Promise.resolve()
      .then(() => invoke(command))
      .catch(fail);
  };
  const check = () => {
    const present = document.querySelector(CHROME_OVERLAY_SELECTOR) !== null;
    if (present === expanded) return;
    expanded = present;
    send(present ? "expand" : "collapse");
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { childList: true, subtree: true });
  const onMouseDown = (event: MouseEvent) => {
    if (event.target instanceof Element && event.target.closest(CHROME_INSIDE_SELECTOR) === null) dismiss();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") dismiss();
  };
  document.addEventListener("mousedown", onMouseDown);
  document.addEventListener("keydown", onKeyDown);
  check();
  return () => {
    observer.disconnect();
    document.removeEventListener("mousedown", onMouseDown);
    document.removeEventListener("keydown", onKeyDown);
    if (expanded) {
      expanded = false;
      send("collapse");
    }
  };
}
