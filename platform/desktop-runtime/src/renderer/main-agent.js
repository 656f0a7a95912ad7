/* global window, document, DOMException */
// Runs in the main world of every frame before the page's scripts: `window.open` becomes a request to
// the main process, which decides (and, when it allows, opens the window itself). The page gets no
// handle to the new window.
(() => {
  const report = globalThis.__desktopRuntimeOpen;
  if (typeof report !== "function") return;
  try {
    delete globalThis.__desktopRuntimeOpen;
  } catch {}
  const stringify = JSON.stringify;
  const UrlClass = URL;
  const open = function open(url, target, features) {
    let href = "about:blank";
    if (url !== undefined && url !== null && String(url) !== "") {
      try {
        href = new UrlClass(String(url), document.baseURI).href;
      } catch {
        throw new DOMException(
          `Failed to execute 'open' on 'Window': Unable to open a window with invalid URL '${String(url)}'.`,
          "SyntaxError",
        );
      }
    }
    report(
      stringify({
        url: href,
        target: target === undefined || target === null ? "_blank" : String(target),
        features: features === undefined || features === null ? "" : String(features),
        referrer: document.URL,
      }),
    );
    return null;
  };
  Object.defineProperty(window, "open", {
    value: open,
    writable: true,
    configurable: true,
    enumerable: true,
  });
})();
