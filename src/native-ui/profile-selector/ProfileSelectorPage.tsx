// The profile selector page: the profiles of the data directory, with Switch, New Profile, Back and
// Restart (Restart and Quit alone when its state cannot be read). It answers only by following
// "qel-profile-selector:" links.
import { AlertTriangle, ArrowLeft } from "lucide-react";
import { useEffect } from "react";
import {
  MAX_PROFILE_SELECTOR_STATE_CHARS,
  profileSelectorActionUrl as selectorUrl,
} from "../../recovery/profile-selector-contract.js";
import { desktopRecoveryCopy, type DesktopRecoveryCopy } from "../../recovery/recovery-copy.js";
import {
  ProfileList,
  RecoveryActionFooter,
  RecoveryLinkButton,
  RecoveryNoticeHost,
  type RecoveryNotice,
  type RecoveryProfile,
} from "../recovery/recovery-pieces.js";
import { DesktopFrame } from "../shared/DesktopFrame.js";
import { Alert, ScrollArea } from "../shared/kit.js";
import { PageErrorBoundary } from "../shared/PageErrorBoundary.js";
import { decodeNativePageState, queryLocale, markDocumentLanguage } from "../shared/page-state.js";
import { BUNDLED_PRODUCT_NAME } from "../shared/product-name.js";

/**
 * Each field is optional because the decoded value is cast to this type, not checked against it;
 * readers supply the defaults, such as an empty list for missing profiles.
 */
interface ProfileSelectorState {
  readonly locale?: string;
  readonly profiles?: readonly RecoveryProfile[];
  readonly busy?: boolean;
  readonly restartReady?: boolean;
  readonly notice?: RecoveryNotice;
}

export function ProfileSelectorPage() {
  // The cast tests nothing at run time. A state that cannot be decoded gives undefined and the
  // fallback below, while one of the wrong shape gets through and may throw during rendering,
  // which the error boundary catches.
  const state = decodeNativePageState({ maxLength: MAX_PROFILE_SELECTOR_STATE_CHARS }) as
    ProfileSelectorState | undefined;
  // The state's locale counts when it is exactly "zh" or "en"; "fr", a missing value or a missing
  // state falls back to the query's locale.
  const locale = state?.locale === "zh" || state?.locale === "en" ? state.locale : queryLocale();
  const copy = desktopRecoveryCopy(locale, BUNDLED_PRODUCT_NAME);
  // This hook stands before the early return so that it runs in the same order on each render and
  // the fallback screen gets its language too.
  useEffect(() => {
    markDocumentLanguage(locale);
  }, [locale]);
  // One element serves both failures: no state at all, and an error thrown while the content
  // renders.
  const fallback = <SelectorFallback copy={copy} />;
  if (state === undefined) return fallback;
  return (
    <PageErrorBoundary fallback={fallback}>
      <SelectorContent state={state} copy={copy} />
    </PageErrorBoundary>
  );
}

/** The window is frameless and cannot be closed, so the fallback must still hold a way out. */
function SelectorFallback({ copy }: { readonly copy: DesktopRecoveryCopy }) {
  // The screen needs nothing but the copy, so it can still be drawn when the state is what failed.
  return (
    <>
      <DesktopFrame />
      <main className="qelNativeContent selectorFallback">
        <div className="selectorFallbackAlert">
          <Alert
            tone="destructive"
            icon={<AlertTriangle aria-hidden="true" />}
            title={copy.profilesUnavailable}
          />
        </div>
        <RecoveryActionFooter>
          <RecoveryLinkButton href={selectorUrl("restart")} label={copy.restart} />
          <RecoveryLinkButton href={selectorUrl("quit")} label={copy.quit} />
        </RecoveryActionFooter>
      </main>
    </>
  );
}

/**
 * Holds no state: each action is a link whose URL is built during rendering.
 */
function SelectorContent({
  state,
  copy,
}: {
  readonly state: ProfileSelectorState;
  readonly copy: DesktopRecoveryCopy;
}) {
  // A busy value of false becomes undefined for aria-busy, which leaves the attribute out; React
  // would otherwise write aria-busy="false". Restart takes the default look when restartReady is
  // set, but its link is there either way.
  return (
    <>
      <DesktopFrame />
      <main
        className={`qelNativeContent selectorContent${state.busy ? " selectorBusy" : ""}`}
        aria-busy={state.busy || undefined}
      >
        <h1 className="visuallyHidden">{copy.tabs.profiles}</h1>
        <ScrollArea className="selectorScroll">
          <ProfileList
            profiles={state.profiles ?? []}
            labels={{
              title: copy.profiles,
              description: copy.profilesBody,
              current: copy.currentProfile,
              select: copy.switchProfile,
              empty: copy.profilesEmpty,
              create: copy.addProfile,
            }}
            selectHref={(name) => selectorUrl("switch", name)}
            createHref={selectorUrl("create")}
          />
        </ScrollArea>
        <RecoveryActionFooter
          leading={
            <RecoveryLinkButton
              href={selectorUrl("cancel")}
              icon={<ArrowLeft aria-hidden="true" />}
              label={copy.back}
            />
          }
        >
          <RecoveryLinkButton
            href={selectorUrl("restart")}
            label={copy.restart}
            variant={state.restartReady ? "default" : "outline"}
          />
        </RecoveryActionFooter>
      </main>
      <RecoveryNoticeHost notice={state.notice} closeLabel={copy.close} />
    </>
  );
}
