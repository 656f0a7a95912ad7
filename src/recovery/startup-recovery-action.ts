// The Recovery Assistant's action grammar: the page answers only by navigating to a "qel-recovery:"
// URL, and this is the one reading of such a URL. It is strict on purpose: every action carries
// exactly the parameters it names, each once and within its bounds, so whatever the page (or
// anything that made it navigate) sends is either one well-formed action or nothing at all.
import { parsePrivateSchemeUrl, singleQueryEntries, utf8Length } from "./pre-host-window.js";
import { RECOVERY_SCHEME } from "./recovery-contract.js";
import { MAX_PROFILE_NAME_BYTES } from "../profiles/profile-name-contract.js";

const BUNDLE_ACTIONS = ["preview-uninstall", "preview-disable", "preview-enable"] as const;
const SLOT_ACTIONS = ["preview-checkpoint", "open-checkpoint"] as const;
const OPEN_CONFIGURATION_ACTIONS = [
  "open-settings-document",
  "open-profile-patch",
  "open-profile-manifest",
  "open-profile-directory",
] as const;
const PLAIN_ACTIONS = [
  "export-diagnostics",
  "show-diagnostics",
  ...OPEN_CONFIGURATION_ACTIONS,
  "open-terminal",
  "open-profile-creator",
  "enter-safe-mode",
  "begin-change-data-directory",
  "browse-data-directory",
  "cancel-change-data-directory",
  "restore-default-data-directory",
  "factory-reset",
  "restart",
  "quit",
] as const;

/** Every action name the page may send. */
export const RECOVERY_ACTION_NAMES = Object.freeze([
  ...BUNDLE_ACTIONS,
  ...SLOT_ACTIONS,
  "switch-profile",
  ...PLAIN_ACTIONS,
  "apply-data-directory",
] as const);
export type DesktopStartupRecoveryActionName = (typeof RECOVERY_ACTION_NAMES)[number];
export type DesktopRecoveryConfigurationAction = (typeof OPEN_CONFIGURATION_ACTIONS)[number];

/** A parsed action: only the keys that the URL carried are present. */
export type DesktopStartupRecoveryAction =
  | { readonly action: (typeof BUNDLE_ACTIONS)[number]; readonly id: string }
  | { readonly action: (typeof SLOT_ACTIONS)[number]; readonly id: string }
  | { readonly action: "switch-profile"; readonly id: string; readonly name: string }
  | { readonly action: "apply-data-directory"; readonly path: string }
  | { readonly action: (typeof PLAIN_ACTIONS)[number] };

const QUERY_KEYS = new Set(["id", "name", "path"]);
const SLOT_IDS = new Set(["slot-1", "slot-2", "slot-3"]);
const MIN_ID_LENGTH = 8;
const MAX_ID_LENGTH = 160;
const MAX_PATH_BYTES = 32_768;

function isActionName(name: string): name is DesktopStartupRecoveryActionName {
  return (RECOVERY_ACTION_NAMES as readonly string[]).includes(name);
}

/** A bundle id or the profile actions' token. */
function isTextId(id: string | undefined): id is string {
  return id !== undefined && id.length >= MIN_ID_LENGTH && id.length <= MAX_ID_LENGTH;
}

function isSlotId(id: string | undefined): id is string {
  return id !== undefined && SLOT_IDS.has(id);
}

// A profile name becomes a folder name: no separator, nothing that ends a line.
function isProfileName(name: string | undefined): name is string {
  return (
    name !== undefined &&
    name !== "" &&
    utf8Length(name) <= MAX_PROFILE_NAME_BYTES &&
    !/[/\\\0\r\n]/.test(name)
  );
}

function isDataDirectoryPath(target: string | undefined): target is string {
  return (
    target !== undefined &&
    target.trim() !== "" &&
    !/[\0\r\n]/.test(target) &&
    utf8Length(target) <= MAX_PATH_BYTES
  );
}

/** The action a "qel-recovery:" URL asks for, or undefined for anything that is not exactly one. */
export function parseDesktopStartupRecoveryAction(href: string): DesktopStartupRecoveryAction | undefined {
  const url = parsePrivateSchemeUrl(href, RECOVERY_SCHEME);
  if (url === undefined) return undefined;
  const action = url.hostname;
  if (!isActionName(action)) return undefined;
  const query = singleQueryEntries(url);
  if (query === undefined || [...query.keys()].some((key) => !QUERY_KEYS.has(key))) return undefined;
  const id = query.get("id");
  const name = query.get("name");
  const target = query.get("path");
  /** True when the URL carries exactly `keys` among the three parameters. */
  const carries = (...keys: readonly ("id" | "name" | "path")[]) =>
    [...QUERY_KEYS].every((key) => query.has(key) === (keys as readonly string[]).includes(key));
  switch (action) {
    case "preview-uninstall":
    case "preview-disable":
    case "preview-enable":
      return carries("id") && isTextId(id) ? Object.freeze({ action, id }) : undefined;
    case "preview-checkpoint":
    case "open-checkpoint":
      return carries("id") && isSlotId(id) ? Object.freeze({ action, id }) : undefined;
    case "switch-profile":
      return carries("id", "name") && isTextId(id) && isProfileName(name)
        ? Object.freeze({ action, id, name })
        : undefined;
    case "apply-data-directory":
      return carries("path") && isDataDirectoryPath(target)
        ? Object.freeze({ action, path: target })
        : undefined;
    default:
      return carries() ? Object.freeze({ action }) : undefined;
  }
}
