/* global window, document, DOMException */
// Runs in the main world of every frame before the page's scripts: `window.open` becomes a request to
// the main process, which decides (and, when it allows, opens the window itself). The page gets no
// handle to the new window. An open aimed at this frame, its parent or its top navigates that frame,
// as a browser does, so it reaches the navigation listeners and not the window-open handler.
(() => {
  const report = globalThis.__desktopRuntimeOpen;
  if (typeof report !== "function") return;
  try {
    delete globalThis.__desktopRuntimeOpen;
  } catch {
    // Left in place, the binding asks only what the page's own window.open asks.
  }
  const stringify = JSON.stringify;
  const UrlClass = URL;
  // Captured before page scripts run: `parent` can be replaced by them.
  const places = { __proto__: null, _self: window, _parent: window.parent, _top: window.top };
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
    const name = target === undefined || target === null ? "_blank" : String(target);
    const place = places[name.toLowerCase()];
    if (place !== undefined) {
      if (url !== undefined && url !== null && String(url) !== "") place.location.href = href;
      return place;
    }
    report(
      stringify({
        url: href,
        target: name,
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
