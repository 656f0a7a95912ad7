// The actions of the Remote Control card: the bridge bundle's switch, and the button that opens the
// remote-control panel the bridge adds to the web UI's sidebar.
import { Button, Switch } from "@quorvane-ai/qel-client-ui-primitives";
import { useRef, useState } from "react";
import { REMOTE_CONTROL_BUNDLE, type BundleRow, type RemotePluginManager } from "./market-toggle.js";
import {
  bundleChangeNotice,
  BundleChangeError,
  checkBundleChange,
  type PairChooser,
} from "./plugin-change.js";

export const SIDEBAR_FOOTER_ACTION_SLOT = "sidebar.footer.action";
export const REMOTE_CONTROL_LABELS = Object.freeze([
  "远程控制",
  "Remote Control",
  "Mobile connection",
  "手机连接",
  "Velmora",
]);

/**
 * The sidebar's own remote-control button: a dialog-opening button with one of the known labels,
 * looked for only inside the sidebar's footer-action containers, so a look-alike another plug-in
 * places elsewhere on the page is never clicked.
 */
export function findRemoteControlButton(root: ParentNode = document): HTMLButtonElement | undefined {
  for (const container of root.querySelectorAll(`[data-slot="${SIDEBAR_FOOTER_ACTION_SLOT}"]`)) {
    for (const button of container.querySelectorAll<HTMLButtonElement>('button[aria-haspopup="dialog"]')) {
      if (REMOTE_CONTROL_LABELS.includes(button.getAttribute("aria-label") ?? "")) return button;
    }
  }
  return undefined;
}

export interface RemoteControlSettingsProps {
  readonly context: { readonly remote: { readonly pluginManager: RemotePluginManager } };
  readonly t: PairChooser;
  readonly row: BundleRow | undefined;
  readonly loading: boolean;
  readonly onChanged: () => void;
}

export function RemoteControlSettings(props: RemoteControlSettingsProps) {
  const { t, row, loading } = props;
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const locked = row?.readOnlyReason !== undefined || row?.error !== undefined;

  const toggle = async (enabled: boolean) => {
    if (busyRef.current || loading || row === undefined) return;
    busyRef.current = true;
    setBusy(true);
    setError("");
    setNotice("");
    try {
      const result = await props.context.remote.pluginManager.setBundleEnabled(
        REMOTE_CONTROL_BUNDLE,
        enabled,
      );
      const notice = bundleChangeNotice(checkBundleChange(result, t), t);
      if (notice !== undefined) setNotice(notice);
    } catch (failure) {
      setError(failure instanceof BundleChangeError ? failure.message : String(failure));
    } finally {
      busyRef.current = false;
      setBusy(false);
      props.onChanged();
    }
  };

  const openPanel = () => {
    const button = findRemoteControlButton();
    if (button === undefined) {
      setError(
        t("远程控制界面尚未就绪，请稍后重试。", "Remote control is not ready yet. Try again shortly."),
      );
      return;
    }
    setError("");
    button.click();
  };

  return (
    <div className="qelNextRemoteControl">
      <div className="qelNextRemoteControlActions">
        <Button
          variant="outline"
          size="small"
          disabled={row?.enabled !== true || loading || busy}
          onClick={openPanel}
        >
          {t("打开面板", "Open panel")}
        </Button>
        <Switch
          checked={row?.enabled === true}
          disabled={loading || busy || row === undefined || locked}
          aria-label={t("启用远程控制", "Enable remote control")}
          onCheckedChange={(enabled) => void toggle(enabled)}
        />
      </div>
      {notice !== "" ? (
        <div role="status" className="qelNextCardStatus">
          {notice}
        </div>
      ) : null}
      {error !== "" ? (
        <div role="alert" className="qelNextCardAlert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
