// The installer the app keeps after a download: one small private record under the user-data
// directory names it until a later start, once the app runs the installer's version or a newer one,
// asks the user whether to delete it. The record's platform, version and path pass the same checks
// as a download's options, and a record that fails them, or is no exact record, is refused whole.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "@quorvane-ai/qel-atomic-write";
import { compareSemVerVersions, parseCanonicalSupportedVersion } from "../services/update-checker.js";
import { isMissingEntry } from "../base/fs-entries.js";
import {
  hasExactKeys,
  PRIVATE_STATE_DIR_MODE,
  PRIVATE_STATE_FILE_MODE,
  readPrivateStateJson,
  withRefusalsAs,
} from "../base/private-state-file.js";
import {
  checkedDownloadPlatform,
  refuseUpdateOption,
  validatedInstallerPath,
  type DesktopDownloadPlatform,
} from "./update-download.js";

export const UPDATE_ARTIFACT_STATE_FILENAME = "pending-installer.json";
export const UPDATES_DIRECTORY_NAME = "updates";
const STATE_VERSION = 1;
const MAX_STATE_BYTES = 4096;

export interface DesktopUpdateArtifact {
  readonly platform: DesktopDownloadPlatform;
  readonly version: string;
  readonly path: string;
}

function checkedUserData(userDataDir: unknown): string {
  if (
    typeof userDataDir !== "string" ||
    userDataDir === "" ||
    /[\0\r\n]/.test(userDataDir) ||
    !path.isAbsolute(userDataDir)
  ) {
    refuseUpdateOption("The update user-data path must be an absolute path.");
  }
  return path.resolve(userDataDir as string);
}

function realDirectory(target: string, message: string): void {
  const stat = fs.lstatSync(target);
  if (stat.isSymbolicLink() || !stat.isDirectory()) refuseUpdateOption(message);
}

function validatedArtifactRecord(artifact: unknown, requireFile: boolean): DesktopUpdateArtifact {
  const record = (artifact ?? {}) as Partial<DesktopUpdateArtifact>;
  const platform = checkedDownloadPlatform(record.platform);
  if (typeof record.version !== "string" || parseCanonicalSupportedVersion(record.version) === null) {
    refuseUpdateOption("The update version must belong to a supported release channel.");
  }
  const target = validatedInstallerPath(record.path, platform);
  if (requireFile) {
    const stat = fs.lstatSync(target);
    if (stat.isSymbolicLink() || !stat.isFile())
      refuseUpdateOption("The retained update installer must be a regular file.");
  }
  return Object.freeze({ platform, version: record.version as string, path: target });
}

function statePath(userData: string): string {
  return path.join(userData, UPDATES_DIRECTORY_NAME, UPDATE_ARTIFACT_STATE_FILENAME);
}

/**
 * The stored record, undefined when there is none; throws for one that fails its checks. It is read
 * as every private state file is (no link followed, a regular file, the size cap kept while reading);
 * its mode is not judged, since only the record's content decides whether it is sound.
 */
function readArtifactRecord(userData: string): DesktopUpdateArtifact | undefined {
  const bad = () => refuseUpdateOption("The update artifact cleanup state is invalid.");
  const read = withRefusalsAs(
    () => readPrivateStateJson(statePath(userData), { maxBytes: MAX_STATE_BYTES, modeRule: "ignore" }),
    bad,
  );
  if (read.status === "absent") return undefined;
  const record = read.value;
  if (
    !hasExactKeys(record, ["stateVersion", "platform", "version", "path"]) ||
    record.stateVersion !== STATE_VERSION ||
    typeof record.version !== "string" ||
    typeof record.path !== "string"
  ) {
    return bad();
  }
  return validatedArtifactRecord(record, false);
}

export async function recordDesktopUpdateArtifact(
  userDataDir: string,
  artifact: DesktopUpdateArtifact,
): Promise<void> {
  const userData = checkedUserData(userDataDir);
  realDirectory(userData, "The update user-data path must be a real directory.");
  const updates = path.join(userData, UPDATES_DIRECTORY_NAME);
  fs.mkdirSync(updates, { recursive: true, mode: PRIVATE_STATE_DIR_MODE });
  realDirectory(updates, "An update destination component is not a real directory.");
  if (process.platform !== "win32") fs.chmodSync(updates, PRIVATE_STATE_DIR_MODE);
  const record = validatedArtifactRecord(artifact, true);
  const line = `${JSON.stringify({ stateVersion: STATE_VERSION, platform: record.platform, version: record.version, path: record.path })}\n`;
  await writeFileAtomic(statePath(userData), line, {
    mode: PRIVATE_STATE_FILE_MODE,
    dirMode: PRIVATE_STATE_DIR_MODE,
  });
}

/** The retained installer once the running app has reached its version, or undefined. */
export function pendingDesktopUpdateArtifact(
  userDataDir: string,
  runningVersion: string,
  platform: string,
): DesktopUpdateArtifact | undefined {
  const userData = checkedUserData(userDataDir);
  if (parseCanonicalSupportedVersion(runningVersion) === null)
    refuseUpdateOption("The update version must belong to a supported release channel.");
  const target = checkedDownloadPlatform(platform);
  const record = readArtifactRecord(userData);
  if (record === undefined || record.platform !== target) return undefined;
  if ((compareSemVerVersions(runningVersion, record.version) ?? -1) < 0) return undefined;
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(record.path);
  } catch (error) {
    if (!isMissingEntry(error)) throw error;
    fs.rmSync(statePath(userData), { force: true });
    return undefined;
  }
  if (stat.isSymbolicLink() || !stat.isFile())
    refuseUpdateOption("The retained update installer is not a regular file.");
  return record;
}

/** Applies the user's choice: deletes the installer when asked, and the record. */
export function resolveDesktopUpdateArtifact(
  userDataDir: string,
  artifact: DesktopUpdateArtifact,
  remove: boolean,
): void {
  const userData = checkedUserData(userDataDir);
  const record = readArtifactRecord(userData);
  if (record === undefined)
    throw Object.assign(new Error(`ENOENT: no update artifact record in ${statePath(userData)}`), {
      code: "ENOENT",
    });
  const given = validatedArtifactRecord(artifact, false);
  if (given.platform !== record.platform || given.version !== record.version || given.path !== record.path) {
    refuseUpdateOption("The update artifact cleanup state changed.");
  }
  if (remove) fs.rmSync(record.path, { force: true });
  fs.rmSync(statePath(userData), { force: true });
}
