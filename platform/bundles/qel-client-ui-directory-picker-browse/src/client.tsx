// The web UI side of the browsing directory picker: a "Browse…" control for the folder fields of the
// page (slot "workspace.folder-picker"). Where the desktop publishes its native folder picker
// (`__QEL_DESKTOP_PICK_DIRECTORY__`, with `__QEL_DESKTOP_VALIDATE_DIRECTORY__`), it uses that;
// otherwise it browses the Host's folders.
import { useEffect, useState } from "react";
import { Button, Modal, Spinner } from "@quorvane-ai/qel-client-ui-primitives";

/**
 * A null `parent` means there is no folder above; the picker then leaves out the "Up" row.
 */
interface Listing {
  readonly path: string;
  readonly parent: string | null;
  readonly folders: readonly { readonly name: string; readonly path: string }[];
}

type Call = <T>(method: string, params?: unknown) => Promise<T>;

declare global {
  interface Window {
    /**
     * Resolving to null means that no folder was chosen, and `browse` then ends without calling
     * `onPick`.
     */
    __QEL_DESKTOP_PICK_DIRECTORY__?: () => Promise<string | null>;
    __QEL_DESKTOP_VALIDATE_DIRECTORY__?: (path: string) => Promise<boolean>;
  }
}

const TEXT = {
  en: {
    browse: "Browse…",
    title: "Choose a folder",
    choose: "Use this folder",
    up: "Up",
    failed: "The folder could not be read.",
  },
  zh: {
    browse: "浏览…",
    title: "选择文件夹",
    choose: "使用此文件夹",
    up: "上一级",
    failed: "无法读取该文件夹。",
  },
};

function FolderPicker({
  onPick,
  call,
  locale,
}: {
  onPick: (path: string) => void;
  call: Call;
  locale: () => string;
}) {
  // Only the exact locale "zh" selects Chinese; any other value, such as "de", gets the English
  // texts.
  const text = TEXT[locale() === "zh" ? "zh" : "en"];
  const [open, setOpen] = useState(false);
  const [listing, setListing] = useState<Listing | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  // Loads one folder and replaces the listing only on success. After a failed step the previous
  // listing stays on screen under the error, so the user can still go elsewhere or choose it.
  const go = (dir: string) => {
    setFailed(false);
    call<Listing>("directories.list", { path: dir }).then(setListing, () => setFailed(true));
  };
  // Loads the home folder the first time the dialog opens. The listing outlives closing, so a
  // later opening resumes at the last folder shown; if no load has succeeded yet, opening again
  // retries "~".
  useEffect(() => {
    if (open && !listing) go("~");
  }, [open]);
  const browse = async () => {
    const pick = window.__QEL_DESKTOP_PICK_DIRECTORY__;
    // Looked up at click time, so a desktop function published after this component rendered is
    // still used. Without one, the dialog opens and its footer button calls `onPick` instead.
    if (typeof pick !== "function") return setOpen(true);
    const chosen = await pick();
    if (chosen === null) return;
    const validate = window.__QEL_DESKTOP_VALIDATE_DIRECTORY__;
    // Validation is optional: with no validator the native choice is passed on as it is, while a
    // false answer drops it and leaves the field unchanged.
    if (typeof validate === "function" && !(await validate(chosen))) return;
    onPick(chosen);
  };
  return (
    <>
      <Button size="small" variant="outline" onClick={() => void browse()}>
        {text.browse}
      </Button>
      <Modal
        open={open}
        onClose={() => setOpen(false)}
        title={text.title}
        footer={
          <Button disabled={!listing} onClick={() => (onPick(listing!.path), setOpen(false))}>
            {text.choose}
          </Button>
        }
      >
        {failed ? <p role="alert">{text.failed}</p> : null}
        {listing ? (
          <div className="qelFolderPicker">
            <code>{listing.path}</code>
            <ul>
              {listing.parent ? (
                <li>
                  <button type="button" className="qelWebListItem" onClick={() => go(listing.parent!)}>
                    ↑ {text.up}
                  </button>
                </li>
              ) : null}
              {listing.folders.map((folder) => (
                <li key={folder.path}>
                  <button type="button" className="qelWebListItem" onClick={() => go(folder.path)}>
                    {folder.name}
                  </button>
                </li>
              ))}
            </ul>
          </div>
        ) : (
          <Spinner />
        )}
      </Modal>
    </>
  );
}

export const name = "directory-picker-browse";
export const inject = ["slots", "connection", "locale"];

export function apply(ctx: any): void {
  const call: Call = (method, params) => ctx.connection.call(method, params);
  ctx.effect(
    () =>
      ctx.slots.register(
        {
          name: "workspace.folder-picker",
          id: "directory-picker-browse",
          // The locale is handed over as a function so that `FolderPicker` reads the current
          // language at each render, not the one in force at registration.
          inject: () => ({ call, locale: () => ctx.locale.locale }),
        },
        FolderPicker,
      ),
    "directory-picker-browse: folder control",
  );
}
