// The drag strip of the native pages, drawn where the window has native controls but no title row.
import { desktopFrameIsVisible, nativePlatform } from "./native-frame.js";

export function DesktopFrame() {
  const query = globalThis.location?.search ?? "";
  if (!desktopFrameIsVisible(query)) return null;
  return <header aria-hidden="true" className="qelNativeFrame" data-platform={nativePlatform(query)} />;
}
