// Whether a Windows volume can host what the runtime does in a folder: sandboxed commands and plugin
// installs need NTFS-style access control lists, junctions and a volume that stays attached. Only a
// fixed drive with NTFS or ReFS is free of concern. The volume query calls kernel32 through a
// foreign-function interface that is loaded on Windows only, on first use.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { errorMessage } from "../base/error-message.js";
import { DESKTOP_PRODUCT_NAME } from "../lifecycle/product-identity.js";

export const WINDOWS_DRIVE_REMOVABLE = 2;
export const WINDOWS_DRIVE_FIXED = 3;
export const WINDOWS_DRIVE_REMOTE = 4;
const SAFE_FILE_SYSTEMS: ReadonlySet<string> = new Set(["NTFS", "REFS"]);
const NAME_BUFFER_UNITS = 260;

export interface WindowsVolumeInfo {
  readonly root: string;
  readonly fileSystem: string;
  readonly driveType: number;
}

/** From a path to its volume's root, file-system name and drive type; throws when unreadable. */
export type WindowsVolumeQuery = (path: string) => WindowsVolumeInfo;

export interface WindowsVolumeEntry {
  readonly label: string;
  readonly path: string;
}

export interface WindowsVolumeConcern {
  readonly label: string;
  readonly path: string;
  readonly root: string;
  readonly fileSystem?: string;
  readonly driveType?: number;
  readonly reason: string;
}

export type WindowsWorkspaceDecision =
  | { readonly action: "allow" }
  | { readonly action: "confirm"; readonly concern: WindowsVolumeConcern }
  | { readonly action: "block"; readonly concern: WindowsVolumeConcern };

/**
 * The root of the volume that holds `target`: the nearest existing path up from it (the top when
 * none exists), then that path's root with a trailing separator.
 */
export function windowsVolumeRoot(
  target: string,
  exists: (candidate: string) => boolean = fs.existsSync,
): string {
  let current = path.win32.resolve(target);
  for (;;) {
    if (exists(current)) break;
    const parent = path.win32.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  const root = path.win32.parse(current).root || current;
  return root.endsWith("\\") || root.endsWith("/") ? root : `${root}\\`;
}

interface Kernel32 {
  GetVolumeInformationW(
    root: string,
    volumeName: Buffer,
    volumeNameSize: number,
    serial: number[],
    maxComponentLength: number[],
    flags: number[],
    fileSystemName: Buffer,
    fileSystemNameSize: number,
  ): number;
  GetDriveTypeW(root: string): number;
}

function loadKernel32(): Kernel32 {
  const koffi = createRequire(import.meta.url)("koffi") as {
    load(name: string): { func(definition: string): (...args: unknown[]) => unknown };
  };
  const kernel32 = koffi.load("kernel32.dll");
  const getVolumeInformation = kernel32.func(
    "int __stdcall GetVolumeInformationW(const char16_t *lpRootPathName, _Out_ uint16_t *lpVolumeNameBuffer, uint32_t nVolumeNameSize, _Out_ uint32_t *lpVolumeSerialNumber, _Out_ uint32_t *lpMaximumComponentLength, _Out_ uint32_t *lpFileSystemFlags, _Out_ uint16_t *lpFileSystemNameBuffer, uint32_t nFileSystemNameSize)",
  );
  const getDriveType = kernel32.func("uint32_t __stdcall GetDriveTypeW(const char16_t *lpRootPathName)");
  return {
    GetVolumeInformationW: (...args) => getVolumeInformation(...args) as number,
    GetDriveTypeW: (root) => getDriveType(root) as number,
  };
}

/** The volume query over the given kernel32 functions (the real ones on Windows). */
export function createWindowsVolumeQuery(
  kernel32: Kernel32,
  exists: (candidate: string) => boolean = fs.existsSync,
): WindowsVolumeQuery {
  return (target) => {
    const root = windowsVolumeRoot(target, exists);
    const volumeName = Buffer.alloc(NAME_BUFFER_UNITS * 2);
    const fileSystemName = Buffer.alloc(NAME_BUFFER_UNITS * 2);
    const ok = kernel32.GetVolumeInformationW(
      root,
      volumeName,
      NAME_BUFFER_UNITS,
      [0],
      [0],
      [0],
      fileSystemName,
      NAME_BUFFER_UNITS,
    );
    if (ok === 0) throw new Error(`GetVolumeInformationW failed for ${root}`);
    const text = fileSystemName.toString("utf16le");
    const end = text.indexOf("\u0000");
    const fileSystem = (end < 0 ? text : text.slice(0, end)).trim().toUpperCase();
    return Object.freeze({ root, fileSystem, driveType: kernel32.GetDriveTypeW(root) });
  };
}

let processQuery: WindowsVolumeQuery | undefined;

/** The process-wide Windows volume query, built on first use and kept. */
export function windowsVolumeQuery(): WindowsVolumeQuery {
  processQuery ??= createWindowsVolumeQuery(loadKernel32());
  return processQuery;
}

function concernFor(
  entry: WindowsVolumeEntry,
  query: WindowsVolumeQuery,
  exists: (candidate: string) => boolean,
): WindowsVolumeConcern | undefined {
  let info: WindowsVolumeInfo;
  try {
    info = query(entry.path);
  } catch (error) {
    return Object.freeze({
      label: entry.label,
      path: entry.path,
      root: windowsVolumeRoot(entry.path, exists),
      reason: `could not inspect the Windows volume (${errorMessage(error)})`,
    });
  }
  const known = {
    label: entry.label,
    path: entry.path,
    root: info.root,
    fileSystem: info.fileSystem,
    driveType: info.driveType,
  };
  if (!SAFE_FILE_SYSTEMS.has(info.fileSystem.toUpperCase()))
    return Object.freeze({
      ...known,
      reason: `${info.fileSystem} does not provide the NTFS-style ACL and junction behavior ${DESKTOP_PRODUCT_NAME} relies on`,
    });
  if (info.driveType === WINDOWS_DRIVE_REMOVABLE)
    return Object.freeze({
      ...known,
      reason:
        "removable drives can disconnect or expose limited ACL behavior during sandboxed commands and plugin installs",
    });
  if (info.driveType === WINDOWS_DRIVE_REMOTE)
    return Object.freeze({
      ...known,
      reason: "network drives can reject local ACL, junction, or executable runtime operations",
    });
  if (info.driveType !== WINDOWS_DRIVE_FIXED)
    return Object.freeze({
      ...known,
      reason: `Windows drive type ${info.driveType} is not a fixed local volume`,
    });
  return undefined;
}

export interface WindowsVolumeOptions {
  /** Replaces the path existence test used to find a volume root. */
  readonly exists?: (candidate: string) => boolean;
}

/** The concerns of the entries in order; an entry named and placed like an earlier one is skipped. */
export function diagnoseWindowsVolumes(
  platform: string,
  entries: readonly WindowsVolumeEntry[],
  query?: WindowsVolumeQuery,
  options: WindowsVolumeOptions = {},
): readonly WindowsVolumeConcern[] {
  if (platform !== "win32") return Object.freeze([]);
  const run = query ?? windowsVolumeQuery();
  const exists = options.exists ?? fs.existsSync;
  const seen = new Set<string>();
  const concerns: WindowsVolumeConcern[] = [];
  for (const entry of entries) {
    const key = JSON.stringify([entry.label.toLowerCase(), path.win32.resolve(entry.path).toLowerCase()]);
    if (seen.has(key)) continue;
    seen.add(key);
    const concern = concernFor(entry, run, exists);
    if (concern !== undefined) concerns.push(concern);
  }
  return Object.freeze(concerns);
}

/** Allow a fixed NTFS or ReFS volume, confirm a removable one, block every other concern. */
export function evaluateWindowsWorkspaceVolume(
  platform: string,
  target: string,
  query?: WindowsVolumeQuery,
  options: WindowsVolumeOptions = {},
): WindowsWorkspaceDecision {
  if (platform !== "win32") return Object.freeze({ action: "allow" });
  const concern = concernFor(
    { label: "workspace", path: target },
    query ?? windowsVolumeQuery(),
    options.exists ?? fs.existsSync,
  );
  if (concern === undefined) return Object.freeze({ action: "allow" });
  const removableSafe =
    concern.driveType === WINDOWS_DRIVE_REMOVABLE &&
    concern.fileSystem !== undefined &&
    SAFE_FILE_SYSTEMS.has(concern.fileSystem);
  return Object.freeze({ action: removableSafe ? "confirm" : "block", concern });
}

export function formatWindowsVolumeConcern(concern: WindowsVolumeConcern): string {
  const details = [`path=${concern.path}`, `root=${concern.root}`];
  if (concern.fileSystem !== undefined) details.push(`fs=${concern.fileSystem}`);
  if (concern.driveType !== undefined) details.push(`driveType=${concern.driveType}`);
  return `${concern.label}: ${concern.reason} (${details.join("; ")})`;
}
