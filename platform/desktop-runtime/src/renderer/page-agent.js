/* global navigation, document, window, MutationObserver, ResizeObserver, requestAnimationFrame, getComputedStyle, HTMLElement, HTMLInputElement, HTMLTextAreaElement */
// Runs in the runtime's own isolated world of every frame, before the page's scripts. It reports what
// the page starts (private-scheme navigations, window opens, context menus, title and size changes) to
// the main process through a binding that only this world can reach. Navigations to private schemes are
// cancelled here, every time: the main process learns of them only from this report.
(() => {
  // Without the binding nothing below is installed, so no navigation is cancelled that could not
  // also be reported.
  const report = globalThis.__desktopRuntimeAgent;
  if (typeof report !== "function") return;
  // Object.assign lets the injected settings win over the default; with no settings object,
  // preferredSize stays false and size watching never starts.
  const config = Object.assign({ preferredSize: false }, globalThis.__desktopRuntimeAgentConfig || {});
  const post = (message) => {
    try {
      report(JSON.stringify(message));
    } catch {
      // The binding goes with a closing document: a report it can no longer carry has nobody to reach.
    }
  };
  // Entries carry the trailing colon and lower case because they are compared with URL.protocol,
  // which has that form.
  const NETWORK = new Set(["http:", "https:", "file:"]);
  const LOCAL = new Set(["data:", "blob:", "about:", "javascript:", "chrome-error:", "chrome:", "devtools:"]);

  // Network navigations are held by the main process as the requests they are; only private schemes,
  // which never reach the network, are stopped here.
  if (typeof navigation !== "undefined") {
    navigation.addEventListener("navigate", (event) => {
      // A reload or a move through history returns to an entry that already exists, so what goes
      // on to the checks below is a push or a replace.
      if (event.navigationType === "reload" || event.navigationType === "traverse") return;
      // Fragment changes and history.pushState keep the document, so there is nothing to hand
      // over.
      if (event.destination.sameDocument) return;
      // A download is tested against null and undefined, not by truthiness: a download link that
      // names no file gives an empty string here, and that still counts as a download.
      if (event.downloadRequest !== null && event.downloadRequest !== undefined) return;
      let url;
      try {
        url = new URL(event.destination.url);
      } catch {
        return;
      }
      if (NETWORK.has(url.protocol) || LOCAL.has(url.protocol) || !event.cancelable) return;
      event.preventDefault();
      post({
        kind: "navigate",
        url: url.href,
        replace: event.navigationType === "replace",
        userInitiated: event.userInitiated === true,
        referrer: document.URL,
      });
    });
  }

  // Links that open a new window never start a navigation here; they become window-open requests.
  const opensWindow = (anchor, event) => {
    // Trimmed and lower-cased for the comparison below, so " _SELF " counts as "_self". The report
    // in onClick sends the attribute as it was written.
    const target = (anchor.getAttribute("target") || "").trim().toLowerCase();
    if (anchor.hasAttribute("download")) return false;
    // auxclick also fires for the right button (2), which must lead to the context menu and not to
    // a window; the middle button (1) opens one whatever the target says.
    if (event.type === "auxclick") return event.button === 1;
    if (event.button !== 0) return false;
    if (event.ctrlKey || event.metaKey || event.shiftKey) return true;
    // What is left is "_blank" or a name such as "help"; an empty target and the three keywords
    // stay with the browser as ordinary navigations.
    return target !== "" && target !== "_self" && target !== "_parent" && target !== "_top";
  };
  const onClick = (event) => {
    // The path runs from the innermost node outwards, so a click on a span inside a link finds the
    // link. An anchor without an href is passed over.
    const path = typeof event.composedPath === "function" ? event.composedPath() : [];
    const anchor = path.find(
      (node) => node && node.tagName !== undefined && /^(a|area)$/i.test(node.tagName) && node.href,
    );
    if (anchor === undefined || !opensWindow(anchor, event)) return;
    // Stops the browser from opening the window itself, which would open it twice. Propagation is
    // left alone, so the page's own click handlers still run.
    event.preventDefault();
    // Shift is tested first, so Ctrl+Shift gives "new-window"; Ctrl, Meta or the middle button
    // gives "background-tab", and a plain click on a "_blank" link "foreground-tab".
    post({
      kind: "open",
      url: String(anchor.href),
      target: anchor.getAttribute("target") || "_blank",
      features: "",
      disposition: event.shiftKey
        ? "new-window"
        : event.ctrlKey || event.metaKey || event.button === 1
          ? "background-tab"
          : "foreground-tab",
      referrer: document.URL,
    });
  };
  window.addEventListener("click", onClick, true);
  window.addEventListener("auxclick", onClick, true);

  const editable = (node) => {
    if (!node) return false;
    // A read-only or disabled field counts as not editable, which turns off cut, paste and delete
    // in the menu report.
    if (node instanceof HTMLTextAreaElement) return !node.readOnly && !node.disabled;
    if (node instanceof HTMLInputElement) {
      const type = (node.type || "text").toLowerCase();
      // Inputs that hold no free text, such as checkboxes and buttons, are not editable here.
      const texty = ["text", "search", "url", "tel", "email", "password", "number", ""].includes(type);
      return texty && !node.readOnly && !node.disabled;
    }
    return node instanceof HTMLElement && node.isContentEditable;
  };
  window.addEventListener("contextmenu", (event) => {
    // Read after the page's own handlers: a page that prevents the menu gets none, as in a browser.
    setTimeout(() => {
      if (event.defaultPrevented) return;
      const target = event.target;
      const isEditable = editable(target);
      const selection = String(document.getSelection ? document.getSelection() : "");
      const field =
        target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target : undefined;
      // selectionStart is null for input types without a text selection, hence the type check.
      // With the value "hello world", start 6 and end 11, this gives "world".
      const fieldSelection =
        field !== undefined &&
        typeof field.selectionStart === "number" &&
        field.selectionEnd !== field.selectionStart
          ? String(field.value).slice(field.selectionStart, field.selectionEnd)
          : "";
      const selectionText = fieldSelection || selection;
      const link =
        typeof event.composedPath === "function"
          ? event.composedPath().find((node) => node && node.href)
          : undefined;
      // The edit flags are worked out from isEditable and selectionText, not from the undo history
      // or the clipboard. Selected text in a read-only field gives canCopy true and canCut false.
      post({
        kind: "context-menu",
        params: {
          x: Math.round(event.clientX),
          y: Math.round(event.clientY),
          linkURL: link ? String(link.href) : "",
          linkText: link ? String(link.textContent || "") : "",
          pageURL: document.URL,
          frameURL: document.URL,
          srcURL: target && target.src ? String(target.src) : "",
          mediaType: target && target.tagName === "IMG" ? "image" : "none",
          selectionText,
          isEditable,
          editFlags: {
            canUndo: isEditable,
            canRedo: isEditable,
            canCut: isEditable && selectionText !== "",
            canCopy: selectionText !== "",
            canPaste: isEditable,
            canDelete: isEditable && selectionText !== "",
            canSelectAll: isEditable || document.body !== null,
            canEditRichly: target instanceof HTMLElement && target.isContentEditable,
          },
          inputFieldType: field !== undefined ? field.type || "plainText" : "none",
          menuSourceType: "mouse",
        },
      });
    }, 0);
  });

  // Starts undefined so that the first title is sent even when it is the empty string.
  let lastTitle;
  const sendTitle = () => {
    const title = document.title;
    // The observer fires for every change inside the head, such as an added script, so unchanged
    // titles are dropped here.
    if (title === lastTitle) return;
    lastTitle = title;
    // explicitSet tells an empty title that the page declared from a document with no title
    // element.
    post({ kind: "title", title, explicitSet: document.querySelector("title") !== null });
  };
  const watchTitle = () => {
    const head = document.head;
    if (!head) return false;
    // Watching the whole head rather than the title element catches a title that is added or
    // replaced later as well as a change of its text.
    new MutationObserver(sendTitle).observe(head, { subtree: true, childList: true, characterData: true });
    sendTitle();
    return true;
  };
  // At document start there may be no head yet. The early observer retries on each change and
  // stops at the first success, so a single title observer remains.
  if (!watchTitle()) {
    const early = new MutationObserver(() => {
      if (watchTitle()) early.disconnect();
    });
    early.observe(document, { childList: true, subtree: true });
  }

  let sizeWatched = false;
  let lastSize = "";
  const measure = () => {
    const root = document.documentElement;
    const body = document.body;
    if (!root) return;
    // scrollHeight does not fall below the viewport's height, so alone it could not report content
    // shorter than the window. With a viewport of 600, a body bottom of 240 and a margin of 8, the
    // result is min(600, 248) = 248.
    let height = root.scrollHeight;
    if (body) {
      const style = getComputedStyle(body);
      // The rectangle is relative to the viewport; adding scrollY makes the result independent of
      // the scroll position.
      const bottom =
        body.getBoundingClientRect().bottom + window.scrollY + parseFloat(style.marginBottom || "0");
      height = Math.min(height, Math.ceil(bottom));
    }
    const size = { width: Math.ceil(root.scrollWidth), height: Math.max(0, Math.ceil(height)) };
    const key = `${size.width}x${size.height}`;
    if (key === lastSize) return;
    lastSize = key;
    post({ kind: "preferred-size", size });
  };
  const watchPreferredSize = () => {
    if (sizeWatched) return;
    sizeWatched = true;
    let scheduled = false;
    const schedule = () => {
      if (scheduled) return;
      scheduled = true;
      // However many notifications arrive before the next frame, they lead to one measurement. The
      // flag is cleared before measuring so that a later change can schedule again.
      requestAnimationFrame(() => {
        scheduled = false;
        measure();
      });
    };
    // Needs the document element, and the body if there is one, so it waits for DOMContentLoaded
    // while the document loads. The mutation observer adds changes that move content without
    // resizing either box, and the last call sends the first size.
    const start = () => {
      const observer = new ResizeObserver(schedule);
      observer.observe(document.documentElement);
      if (document.body) observer.observe(document.body);
      new MutationObserver(schedule).observe(document.documentElement, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      schedule();
    };
    if (document.readyState === "loading")
      document.addEventListener("DOMContentLoaded", start, { once: true });
    else start();
  };
  if (config.preferredSize) watchPreferredSize();
})();
