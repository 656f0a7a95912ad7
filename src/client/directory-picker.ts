// The Windows folder-picker seam: the web UI's folder pickers look for two page functions, one that
// opens the system folder picker and one that asks whether a chosen folder may be stored as a
// workspace. On Windows the client publishes them and answers them through the Host's private
// routes, behind which the main process shows the native picker and applies its volume policy.
// The messages name the product the client was built as, not the environment's product name.
import {
  DESKTOP_DIRECTORY_PICKER_PATH,
  DESKTOP_DIRECTORY_VALIDATOR_PATH,
} from "../host/directory-picker-contract.js";
import { BUNDLED_PRODUCT_NAME } from "../native-ui/shared/product-name.js";
import { publishPageGlobal } from "./page-globals.js";

export const DESKTOP_PICK_DIRECTORY_GLOBAL = "__QEL_DESKTOP_PICK_DIRECTORY__";
export const DESKTOP_VALIDATE_DIRECTORY_GLOBAL = "__QEL_DESKTOP_VALIDATE_DIRECTORY__";

export type DesktopDirectoryRequest = (path: string, init: RequestInit) => Promise<Response>;

const pageFetch: DesktopDirectoryRequest = (path, init) => globalThis.fetch(path, init);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Asks the Host to open the system folder picker; gives the chosen path, or null when cancelled. */
export async function requestDesktopDirectory(
  request: DesktopDirectoryRequest = pageFetch,
): Promise<string | null> {
  const response = await request(DESKTOP_DIRECTORY_PICKER_PATH, {
    method: "POST",
    credentials: "same-origin",
    headers: { accept: "application/json" },
  });
  if (!response.ok) throw new Error(`${BUNDLED_PRODUCT_NAME} could not open the system folder picker`);
  const value: unknown = await response.json();
  if (
    !isRecord(value) ||
    !Object.hasOwn(value, "path") ||
    (value.path !== null && typeof value.path !== "string")
  ) {
    throw new Error(`${BUNDLED_PRODUCT_NAME} received an invalid response from the system folder picker`);
  }
  return value.path as string | null;
}

/** Asks the Host whether `path` may be stored as a workspace. */
export async function requestDesktopDirectoryValidation(
  path: string,
  request: DesktopDirectoryRequest = pageFetch,
): Promise<boolean> {
  const response = await request(DESKTOP_DIRECTORY_VALIDATOR_PATH, {
    method: "POST",
    credentials: "same-origin",
    headers: { accept: "application/json", "content-type": "application/json" },
    body: JSON.stringify({ path }),
  });
  if (!response.ok) throw new Error(`${BUNDLED_PRODUCT_NAME} could not validate the selected workspace`);
  const value: unknown = await response.json();
  if (!isRecord(value) || typeof value.allowed !== "boolean") {
    throw new Error(`${BUNDLED_PRODUCT_NAME} received an invalid workspace validation response`);
  }
  return value.allowed;
}

/** Publishes the two picker functions on `target`; answers the disposer of both. */
export function installDesktopDirectoryPickerBridge(
  target: object = globalThis,
  request: DesktopDirectoryRequest = pageFetch,
): () => void {
  const disposePick = publishPageGlobal(target, DESKTOP_PICK_DIRECTORY_GLOBAL, () =>
    requestDesktopDirectory(request),
  );
  const disposeValidate = publishPageGlobal(target, DESKTOP_VALIDATE_DIRECTORY_GLOBAL, (path: string) =>
    requestDesktopDirectoryValidation(path, request),
  );
  return () => {
    disposeValidate();
    disposePick();
  };
}
