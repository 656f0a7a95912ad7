// The two release editions that exist side by side. These values never change with an edition
// declaration: they also name the other edition wherever this one must find or mention it, and the
// client plug-in marks its page stylesheets with the stable package name, the name the web UI knows
// the plug-in by. Plain data that reads no file, so the client bundle carries the same values.

export interface DesktopReleaseIdentity {
  /** Release channel id. */
  readonly releaseChannel: string;
  /** Package name of the desktop app; also the prefix of every log and error line. */
  readonly packageName: string;
  /** Displayed product name. */
  readonly productName: string;
  /** Application id given to the OS. */
  readonly appId: string;
  /** Name of the Vaskel home directory inside the user's OS home directory. */
  readonly homeDirectoryName: string;
}

export interface DesktopReleaseIdentities {
  readonly stable: DesktopReleaseIdentity;
  readonly beta: DesktopReleaseIdentity;
}

export const DESKTOP_RELEASE_IDENTITIES: DesktopReleaseIdentities = Object.freeze({
  stable: Object.freeze({
    releaseChannel: "stable",
    packageName: "qel-plugin-desktop",
    productName: "QEL Desktop",
    appId: "ai.quorvane.qel.desktop",
    homeDirectoryName: ".qel",
  }),
  beta: Object.freeze({
    releaseChannel: "beta",
    packageName: "qel-plugin-desktop-beta",
    productName: "QEL Desktop Beta",
    appId: "ai.quorvane.qel.desktop.beta",
    homeDirectoryName: ".qel-beta",
  }),
});
