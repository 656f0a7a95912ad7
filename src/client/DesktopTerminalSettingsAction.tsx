// The settings page's action: the native action cluster in its settings layout, terminal included.
import {
  DesktopNativeActions,
  type DesktopNativeActionsApi,
  type DesktopTranslator,
} from "./DesktopNativeActions.js";

export function DesktopTerminalSettingsAction(props: { api: DesktopNativeActionsApi; t: DesktopTranslator }) {
  return <DesktopNativeActions api={props.api} t={props.t} placement="settings" terminalAvailable />;
}
