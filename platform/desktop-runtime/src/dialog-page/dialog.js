/* global document, runtimeDialog, HTMLButtonElement */
// The runtime's own dialog page: a message box with the caller's buttons and check box, or a chooser of
// files and folders over the local file system. It answers through its bridge; closing the window is
// the cancel answer.
(() => {
  // Both languages need the same keys, because a lookup has no fallback to the other table.
  // `unreadable` ends in a colon since the error text is appended to it.
  const TEXT = {
    en: {
      ok: "OK",
      cancel: "Cancel",
      open: "Open",
      save: "Save",
      chooseFolder: "Select Folder",
      up: "Up",
      go: "Go",
      name: "Name:",
      folder: "Folder",
      file: "File",
      empty: "This folder is empty.",
      allFiles: "All files",
      nothingChosen: "Choose an item first.",
      replace: "A file with this name exists. Choose Save again to replace it.",
      badName: "Type a file name without slashes.",
      unreadable: "This folder cannot be read: ",
    },
    zh: {
      ok: "确定",
      cancel: "取消",
      open: "打开",
      save: "保存",
      chooseFolder: "选择文件夹",
      up: "上一级",
      go: "前往",
      name: "名称：",
      folder: "文件夹",
      file: "文件",
      empty: "此文件夹为空。",
      allFiles: "所有文件",
      nothingChosen: "请先选择一项。",
      replace: "已有同名文件。再次点击“保存”即可替换。",
      badName: "请输入不含斜杠的文件名。",
      unreadable: "无法读取此文件夹：",
    },
  };
  const main = document.getElementById("dialog");
  // Skips absent children: the DOM's own append would turn undefined into the visible text
  // "undefined".
  const root = { append: (...children) => main.append(...children.filter((child) => child)) };
  // Builds a node from a property map. A key starting with "on" becomes a listener, so onclick
  // listens for "click"; other keys apart from className and text become attributes. Live state
  // such as a check box's `checked` is therefore set on the returned node. Absent children are
  // skipped, which lets callers pass undefined for optional parts.
  const element = (tag, properties = {}, children = []) => {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(properties)) {
      if (key === "className") node.className = value;
      else if (key === "text") node.textContent = value;
      else if (key.startsWith("on")) node.addEventListener(key.slice(2), value);
      else node.setAttribute(key, value);
    }
    for (const child of children) if (child) node.append(child);
    return node;
  };

  // The first answer wins. A click followed by Escape, or a second press of a button, sends
  // nothing more.
  let answered = false;
  const answer = (result) => {
    if (answered) return;
    answered = true;
    void runtimeDialog.answer(result);
  };

  const ICONS = { info: "i", question: "?", warning: "!", error: "×" };

  function messageBox(options, text) {
    // An empty button list becomes a single OK button, which answers with response 0.
    const buttons = options.buttons.length > 0 ? options.buttons : [text.ok];
    const type = ICONS[options.type] !== undefined ? options.type : "none";
    const checkbox =
      options.checkboxLabel !== "" ? element("input", { type: "checkbox", id: "check" }) : undefined;
    if (checkbox !== undefined) checkbox.checked = options.checkboxChecked;
    // Without a check box the answer carries the caller's initial value back unchanged.
    const checked = () => (checkbox !== undefined ? checkbox.checked : options.checkboxChecked);
    // The index must point at an existing button: with two buttons, a defaultId of 5, -1 or 1.5
    // falls back to 0.
    const defaultId =
      Number.isInteger(options.defaultId) && options.defaultId >= 0 && options.defaultId < buttons.length
        ? options.defaultId
        : 0;
    const row = element("div", { className: "message-row" }, [
      element("div", { className: `icon ${type}`, "aria-hidden": "true", text: ICONS[type] ?? "" }),
      element("div", {}, [
        element("p", { className: "message", id: "message", text: options.message }),
        options.detail !== ""
          ? element("p", { className: "detail", id: "detail", text: options.detail })
          : undefined,
      ]),
    ]);
    // A label's & marker is dropped and the character after it kept: "&Save" shows as "Save" and
    // "A && B" as "A & B". Each button answers with its index, not its label.
    const buttonRow = element(
      "div",
      { className: "buttons" },
      buttons.map((label, index) =>
        element("button", {
          type: "button",
          "data-response": String(index),
          className: index === defaultId ? "default" : "",
          text: String(label).replace(/&(.)/g, "$1"),
          onclick: () => answer({ response: index, checkboxChecked: checked() }),
        }),
      ),
    );
    root.append(
      row,
      checkbox !== undefined
        ? element("label", { className: "checkbox" }, [
            checkbox,
            element("span", { text: options.checkboxLabel }),
          ])
        : undefined,
      buttonRow,
    );
    buttonRow.children[defaultId]?.focus();
    // Enter on a focused button is left to that button's own click, so the focused button answers
    // and not the default one. With focus elsewhere, such as on the check box, Enter picks the
    // default.
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") answer({ cancel: true, checkboxChecked: checked() });
      else if (event.key === "Enter" && !(document.activeElement instanceof HTMLButtonElement))
        answer({ response: defaultId, checkboxChecked: checked() });
    });
  }

  function chooser(kind, options, text) {
    const properties = new Set(options.properties);
    // These flags decide what can be chosen. An open dialog with only openDirectory takes folders,
    // one with neither openFile nor openDirectory takes files, and one with both takes either. A
    // save dialog takes files and ignores openDirectory and multiSelections.
    const folders = kind === "openDialog" && properties.has("openDirectory");
    const files = kind === "saveDialog" || properties.has("openFile") || !folders;
    const multiple = kind === "openDialog" && properties.has("multiSelections");
    const showHidden = properties.has("showHiddenFiles");
    const filters =
      options.filters.length > 0 ? options.filters : [{ name: text.allFiles, extensions: ["*"] }];
    let filter = 0;
    // State shared by the functions below: the last folder read successfully, the chosen paths
    // within it, and the file name whose replacement the user has been warned about.
    let listing = { directory: "", parent: null, entries: [] };
    let selected = new Set();
    let confirmReplace = "";

    const location = element("input", { type: "text", id: "location", "aria-label": text.folder });
    const up = element("button", {
      type: "button",
      id: "up",
      text: text.up,
      onclick: () => void show(listing.parent),
    });
    const go = element("button", { type: "button", text: text.go, onclick: () => void show(location.value) });
    const list = element("ul", { className: "entries", id: "entries", role: "listbox" });
    const note = element("p", { className: "note", id: "note" });
    const name = element("input", { type: "text", id: "name" });
    name.value = options.defaultName;
    // Choosing a filter redraws the entries already loaded without reading the folder again. A
    // filter named Images with png and jpg reads "Images (*.png, *.jpg)".
    const select = element(
      "select",
      { id: "filter", onchange: () => ((filter = Number(select.value)), render()) },
      filters.map((entry, index) =>
        element("option", {
          value: String(index),
          text: `${entry.name} (${entry.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(", ")})`,
        }),
      ),
    );
    // The caller's label wins; "Select Folder" appears only when files cannot be chosen.
    const confirm = element("button", {
      type: "button",
      id: "confirm",
      className: "default",
      text:
        options.buttonLabel ||
        (kind === "saveDialog" ? text.save : folders && !files ? text.chooseFolder : text.open),
      onclick: () => choose(),
    });
    const cancel = element("button", {
      type: "button",
      id: "cancel",
      text: text.cancel,
      onclick: () => answer({ cancel: true }),
    });
    location.addEventListener("keydown", (event) => {
      if (event.key === "Enter") void show(location.value);
    });
    name.addEventListener("keydown", (event) => {
      if (event.key === "Enter") choose();
    });
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") answer({ cancel: true });
    });

    // Folders pass whatever the filter, so the user can still walk through them. The comparison
    // ignores case and includes the dot: for "png", "Photo.PNG" matches and "mypng" does not.
    const matches = (entry) => {
      if (entry.directory) return true;
      const extensions = filters[filter].extensions;
      if (extensions.includes("*")) return true;
      const lower = entry.name.toLowerCase();
      return extensions.some((extension) => lower.endsWith(`.${String(extension).toLowerCase()}`));
    };
    const selectable = (entry) => (entry.directory ? folders : files);

    // Rebuilds the whole list from the listing, the filter and the selection, so code that changes
    // one of them has to call this for the change to show.
    function render() {
      list.replaceChildren();
      const shown = listing.entries.filter(matches);
      if (shown.length === 0) list.append(element("li", { className: "disabled", text: text.empty }));
      for (const entry of shown) {
        const item = element(
          "li",
          {
            role: "option",
            "data-name": entry.name,
            className: `${selected.has(entry.path) ? "selected" : ""} ${selectable(entry) || entry.directory ? "" : "disabled"}`,
            onclick: (event) => {
              if (!selectable(entry)) return;
              // A plain click, or any click when only one item is allowed, starts a new selection,
              // so clicking a selected item keeps it selected. With Ctrl, Meta or Shift in a
              // multiple chooser the click toggles that one item; Shift does not select a range.
              if (!multiple || !(event.ctrlKey || event.metaKey || event.shiftKey)) selected = new Set();
              if (selected.has(entry.path)) selected.delete(entry.path);
              else selected.add(entry.path);
              // The save answer is taken from the name field and not from the selection, so a
              // clicked file has to fill that field.
              if (kind === "saveDialog" && !entry.directory) name.value = entry.name;
              render();
            },
            ondblclick: () => {
              // Double-clicking a folder opens it even where folders cannot be chosen.
              if (entry.directory) void show(entry.path);
              else if (selectable(entry)) {
                // Set afresh, because the clicks that precede a double-click may have toggled the
                // file off.
                selected = new Set([entry.path]);
                choose();
              }
            },
          },
          [
            element("span", {
              className: `kind ${entry.directory ? "folder" : "file"}`,
              role: "img",
              "aria-label": entry.directory ? text.folder : text.file,
            }),
            element("span", { text: entry.name }),
          ],
        );
        list.append(item);
      }
    }

    // Moves to another folder. The listing is replaced only after a successful read; on an error
    // the old entries stay and the location field returns to their folder. An empty location, or
    // the null parent of a topmost folder, does nothing.
    async function show(directory) {
      if (directory === null || directory === undefined || directory === "") return;
      const next = await runtimeDialog.list(directory, showHidden);
      if (next.error !== undefined) {
        note.textContent = text.unreadable + next.error;
        note.className = "note problem";
        location.value = listing.directory;
        return;
      }
      listing = next;
      // Selected paths and a replacement warning belong to the folder being left, so neither may
      // carry over into the new one.
      selected = new Set();
      confirmReplace = "";
      location.value = listing.directory;
      up.disabled = listing.parent === null;
      note.textContent = "";
      note.className = "note";
      render();
    }

    // Checks the current choice, then either answers or explains in the note why it cannot and
    // leaves the dialog open.
    function choose() {
      if (kind === "saveDialog") {
        const chosen = name.value.trim();
        // Both slash kinds are refused, because the name is sent apart from its directory and must
        // not contain a path of its own.
        if (chosen === "" || /[\\/]/.test(chosen)) {
          note.textContent = text.badName;
          note.className = "note problem";
          return;
        }
        const existing = listing.entries.find((entry) => entry.name === chosen && !entry.directory);
        // The first attempt to save over a listed file only warns and remembers the name; the
        // second with the same name goes through. After a warning for "a.txt", changing to an
        // existing "b.txt" warns again.
        if (existing !== undefined && confirmReplace !== chosen) {
          confirmReplace = chosen;
          note.textContent = text.replace;
          note.className = "note";
          return;
        }
        answer({ directory: listing.directory, name: chosen });
        return;
      }
      let paths = [...selected];
      // A folder chooser with nothing selected answers with the folder being viewed, so the user
      // can enter a folder and confirm it.
      if (paths.length === 0 && folders) paths = [listing.directory];
      if (paths.length === 0) {
        note.textContent = text.nothingChosen;
        note.className = "note problem";
        return;
      }
      answer({ paths });
    }

    if (options.message !== "") root.append(element("p", { className: "detail", text: options.message }));
    root.append(
      element("div", { className: "bar" }, [up, location, go]),
      list,
      kind === "saveDialog"
        ? element("label", { className: "field" }, [
            element("span", { text: options.nameFieldLabel || text.name }),
            name,
          ])
        : undefined,
      note,
      element("div", { className: "buttons" }, [files ? select : undefined, cancel, confirm]),
    );
    void show(options.directory).then(() => (kind === "saveDialog" ? name : list).focus());
  }

  // Nothing is drawn until the options arrive. Any locale starting with "zh", such as "zh-TW",
  // gets the Chinese texts and every other one the English, while the page's lang attribute keeps
  // the locale as given.
  void runtimeDialog.options().then(({ kind, options, locale }) => {
    const text = TEXT[String(locale).toLowerCase().startsWith("zh") ? "zh" : "en"];
    document.documentElement.lang = String(locale);
    document.title = options.title || "";
    document.body.dataset.kind = String(kind);
    if (kind === "messageBox") messageBox(options, text);
    else chooser(kind, options, text);
    // Set once the controls are in place. A chooser's first folder listing is not awaited, so its
    // entries may still be loading at this point.
    document.body.dataset.ready = "true";
  });
})();
