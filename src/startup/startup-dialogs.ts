// The two start-up dialogs of the profile-selection stage: the shared-data-directory notice and the
// profile compatibility warning. Each answers what start-up does next; the caller acts on it.
import { DESKTOP_PRODUCT_NAME, OTHER_DESKTOP_PRODUCT_IDENTITY } from "../lifecycle/product-identity.js";
import type { DesktopChannelAdmission } from "../profiles/profile-channel-admission.js";
import { desktopNativeCopy, type DesktopNativeLocale } from "../window/native-dialog-copy.js";
import type { StartupRuntime } from "./startup-runtime.js";

export type SharedDirectoryChoice = "use-own" | "keep-sharing" | "quit";
export type AdmissionChoice = "switch-profile" | "use-anyway" | "quit";

/**
 * Asks once and turns the pressed button's index into a choice; no directory is switched here. The
 * sessions path in the advisory is built from `currentHome`, not from `channelHome`.
 */
export async function showSharedDataDirectoryNotice(
  runtime: Pick<StartupRuntime, "showDesktopDialog">,
  locale: DesktopNativeLocale,
  currentHome: string,
  channelHome: string,
): Promise<SharedDirectoryChoice> {
  const copy = desktopNativeCopy(locale);
  const other = OTHER_DESKTOP_PRODUCT_IDENTITY.productName;
  // The dedicated directory is the default button, but the cancel index is 1, so a cancelled
  // notice answers "keep-sharing" instead of moving the data or quitting.
  const { response } = await runtime.showDesktopDialog({
    type: "warning",
    title: copy.sharedDataDirectoryTitle,
    message: copy.sharedDataDirectoryMessage({
      currentProductName: DESKTOP_PRODUCT_NAME,
      otherProductName: other,
    }),
    detail: copy.sharedDataDirectoryDetail({ currentDirectory: currentHome, channelDirectory: channelHome }),
    advisory: copy.sharedDataDirectoryWarning({
      otherProductName: other,
      sessionsDirectory: `${currentHome}/sessions`,
    }),
    presentation: "profile-compatibility",
    buttons: [copy.useChannelDataDirectory, copy.shareDataDirectoryAnyway, copy.quit],
    defaultId: 0,
    cancelId: 1,
  });
  // The numbers are positions in `buttons` above, so reordering the labels means changing this
  // line too. An index other than 0 and 2 falls to "keep-sharing", in step with `cancelId`.
  return response === 0 ? "use-own" : response === 2 ? "quit" : "keep-sharing";
}

export async function showSharedDataDirectoryFailure(
  runtime: Pick<StartupRuntime, "showDesktopDialog">,
  locale: DesktopNativeLocale,
): Promise<void> {
  const copy = desktopNativeCopy(locale);
  // Default and cancel both name the only button, so the response tells nothing and is dropped;
  // the promise just marks that the dialog was answered.
  await runtime.showDesktopDialog({
    type: "error",
    title: copy.sharedDataDirectoryTitle,
    message: copy.sharedDataDirectoryFailed,
    buttons: [copy.ok],
    defaultId: 0,
    cancelId: 0,
  });
}

/**
 * Takes only the "warn" admission, so the caller must have dealt with the other statuses before
 * asking.
 */
export async function showProfileCompatibilityWarning(
  runtime: Pick<StartupRuntime, "showDesktopDialog">,
  locale: DesktopNativeLocale,
  admission: Extract<DesktopChannelAdmission, { status: "warn" }>,
  versions: { readonly profileName: string; readonly appVersion: string; readonly qelVersion: string },
): Promise<AdmissionChoice> {
  const copy = desktopNativeCopy(locale);
  // Both detail texts need these two fields. The one that names a previous version falls back to
  // the copy's unknown-version words when the record has no QEL version.
  const current = { currentDesktopVersion: versions.appVersion, currentQelVersion: versions.qelVersion };
  // Only evidence that the other edition used the profile last names a previous version.
  const detail =
    admission.reason === "other-channel-latest"
      ? copy.profileCompatibilityDetail({
          previousDesktopVersion: admission.previous.desktopVersion,
          previousQelVersion: admission.previous.qelVersion ?? copy.unknownVersion,
          ...current,
        })
      : copy.profileCompatibilityUnknownDetail(current);
  // Cancel is 2 here, not 1 as in the shared-directory notice: a cancelled warning answers "quit"
  // and does not count as consent to use the profile.
  const { response } = await runtime.showDesktopDialog({
    type: "warning",
    title: copy.profileCompatibilityTitle,
    message: copy.profileCompatibilityMessage({ profileName: versions.profileName }),
    detail,
    advisory: copy.profileCompatibilityWarning,
    presentation: "profile-compatibility",
    buttons: [copy.switchProfile, copy.useProfileAnyway, copy.quit],
    defaultId: 0,
    cancelId: 2,
  });
  // Only an explicit 1 admits the profile; 2 or an unexpected index ends in "quit".
  return response === 0 ? "switch-profile" : response === 1 ? "use-anyway" : "quit";
}
