// OS notifications that tell the user what start-up found, raised after a healthy renderer start.
//
// Each raises at most one notification and never fails the start: a failure to show one is logged.
import { desktopNativeCopy, type DesktopNativeCopy, type DesktopNativeLocale } from "./native-dialog-copy.js";
import type { SessionProjectionCacheRecovery } from "../lifecycle/session-projcache-recovery.js";
import { errorMessage } from "../base/error-message.js";

export interface StartupNoticeRuntime {
  readonly locale: DesktopNativeLocale;
  readonly updates: { notify(notification: { title: string; body: string }): unknown };
}

export interface StartupNoticeLogger {
  error(message: string): void;
}

export interface WindowsVolumeConcernLike {
  readonly label?: string;
}

const ZH_VOLUME_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "application install": "应用安装目录",
  "desktop user data": "桌面用户数据",
  "QEL home": "QEL 主目录",
});

async function raise(
  runtime: StartupNoticeRuntime,
  logger: StartupNoticeLogger,
  build: (copy: DesktopNativeCopy) => { title: string; body: string },
  failurePrefix: string,
): Promise<void> {
  try {
    // Built inside the guard, so a failure to make the texts is logged like a failure to show them.
    await runtime.updates.notify(build(desktopNativeCopy(runtime.locale)));
  } catch (error) {
    logger.error(`qel-plugin-desktop: ${failurePrefix}: ${errorMessage(error)}`);
  }
}

export async function notifySkippedOptionalEntries(
  runtime: StartupNoticeRuntime,
  logger: StartupNoticeLogger,
  entries: readonly { readonly name: string }[],
): Promise<void> {
  if (entries.length === 0) return;
  await raise(
    runtime,
    logger,
    (copy) => ({
      title: copy.skippedPluginTitle,
      body: copy.skippedPluginBody({ name: entries[0].name, additionalCount: entries.length - 1 }),
    }),
    "failed to show skipped plugin notification",
  );
}

export function windowsVolumeConcernLabel(
  locale: DesktopNativeLocale,
  concern: WindowsVolumeConcernLike,
): string {
  if (locale === "zh") {
    // Own keys only: a label such as "constructor" must not reach the object's prototype.
    const label = concern.label;
    return label !== undefined && Object.hasOwn(ZH_VOLUME_LABELS, label)
      ? ZH_VOLUME_LABELS[label]
      : "某个配置路径";
  }
  return concern.label ?? "A configured path";
}

export async function notifyWindowsVolumeConcerns(
  runtime: StartupNoticeRuntime,
  logger: StartupNoticeLogger,
  concerns: readonly WindowsVolumeConcernLike[],
): Promise<void> {
  if (concerns.length === 0) return;
  await raise(
    runtime,
    logger,
    (copy) => ({
      title: copy.unsupportedStorageTitle,
      body: copy.unsupportedStorageBody({ label: windowsVolumeConcernLabel(runtime.locale, concerns[0]) }),
    }),
    "failed to show Windows volume warning",
  );
}

export async function notifySessionProjectionCacheRecovery(
  runtime: StartupNoticeRuntime,
  logger: StartupNoticeLogger,
  recovery: SessionProjectionCacheRecovery | undefined,
): Promise<void> {
  if (recovery?.status !== "quarantined") return;
  await raise(
    runtime,
    logger,
    () => ({
      title: "Recovered Session Cache",
      body: "An oversized session projection cache was moved aside and will be rebuilt from session history.",
    }),
    "failed to show session projection cache recovery notification",
  );
}
