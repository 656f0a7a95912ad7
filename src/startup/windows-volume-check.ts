// Start-up's look at the volumes the app itself lives on: the install, the user data and the QEL
// home. Sandboxed commands and plug-in installs there need what only a fixed NTFS or ReFS volume
// gives, so each unfit volume is logged now and told to the user once the start is healthy. Only
// Windows is inspected; a volume that can't be read is a concern, never a failed start.
import {
  diagnoseWindowsVolumes,
  formatWindowsVolumeConcern,
  type WindowsVolumeConcern,
  type WindowsVolumeEntry,
  type WindowsVolumeQuery,
} from "../window/windows-volume-diagnostics.js";

export interface StartupVolumePaths {
  readonly appExecutable: string;
  readonly desktopUserDataDir: string;
  readonly homeDir: string;
}

export function warnWindowsVolumeConcerns(
  logger: { error(message: string): void },
  concerns: readonly WindowsVolumeConcern[],
): void {
  for (const concern of concerns)
    logger.error(`qel-plugin-desktop: Windows volume warning: ${formatWindowsVolumeConcern(concern)}`);
}

/** Diagnoses and logs the three labelled paths in order; answers the concerns (none off Windows). */
export function checkStartupWindowsVolumes(
  platform: string,
  logger: { error(message: string): void },
  paths: StartupVolumePaths,
  query?: WindowsVolumeQuery,
): readonly WindowsVolumeConcern[] {
  const entries: readonly WindowsVolumeEntry[] = [
    { label: "application install", path: paths.appExecutable },
    { label: "desktop user data", path: paths.desktopUserDataDir },
    { label: "QEL home", path: paths.homeDir },
  ];
  const concerns = diagnoseWindowsVolumes(platform, entries, query);
  warnWindowsVolumeConcerns(logger, concerns);
  return concerns;
}
