/*
 * Holds the message shown for a refused write to its exact wording, in English and Chinese, using
 * made-up OS errors over folders on a real disk. An error goes in, bare or wrapped in others, and
 * one full text or undefined comes out. The search for the nearest existing folder really runs, so
 * which folders exist here decides both the reason and the advice.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { describeFileAccessFailure, fileAccessProblem } from "./file-access-failure.js";

/** An OS error as Node raises it. */
function osError(code: string, syscall: string, target?: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(
    `${code}: failed, ${syscall}${target === undefined ? "" : ` '${target}'`}`,
  );
  error.code = code;
  error.syscall = syscall;
  // Without a target the error carries no path, as with a call on a descriptor; that is when
  // `fallbackPath` supplies the place.
  if (target !== undefined) error.path = target;
  return error;
}

describe("describeFileAccessFailure", () => {
  // Made in the describe body and not in a hook, because the table below builds its errors and
  // expected texts while the tests are still being collected.
  const root = makeTempDir("qel-access-");
  const existing = path.join(root, "logs");
  fs.mkdirSync(existing);
  // Neither `config` nor the folder in it is created, so the search climbs two levels to the root:
  // the lead names the missing folder, the advice names the root.
  const missing = path.join(root, "config", "QEL Desktop");

  it.each<[string, unknown, Parameters<typeof describeFileAccessFailure>[1], string | undefined]>([
    [
      "a folder that cannot be made names the folder above it as the one to fix",
      osError("EACCES", "mkdir", missing),
      { locale: "en", productName: "QEL Desktop", subject: "settings-folder" },
      `QEL Desktop cannot use its settings folder “${missing}”: your user account has no permission to create it (EACCES). Make sure your user account owns “${root}” and may write to it, then start again.`,
    ],
    [
      "an OS error without a path takes the place the caller knows",
      osError("EPERM", "fchmod"),
      { locale: "en", productName: "QEL Desktop", subject: "logs-folder", fallbackPath: existing },
      `QEL Desktop cannot write its log files in “${existing}”: your user account has no permission to change it (EPERM). Make sure your user account owns “${existing}” and may write to it, then start again.`,
    ],
    [
      "Chinese, for a place of no special role",
      osError("EACCES", "mkdir", path.join(existing, "profiles")),
      { locale: "zh", productName: "QEL Desktop" },
      `QEL Desktop 无法写入“${path.join(existing, "profiles")}”：当前用户账户无权创建它（EACCES）。请确认当前用户账户拥有“${existing}”并可写入，然后重新启动。`,
    ],
    [
      "a cause deeper in the chain",
      new Error("start-up failed", {
        cause: new Error("profile", { cause: osError("EROFS", "open", existing) }),
      }),
      { locale: "en", productName: "QEL Desktop" },
      `QEL Desktop cannot write to “${existing}”: it is on a disk that cannot be written to (EROFS). Make the disk writable, or use a folder on another disk, then start again.`,
    ],
    [
      "a full disk, with no place known at all",
      osError("ENOSPC", "write"),
      { locale: "zh", productName: "QEL Desktop" },
      "QEL Desktop 无法写入“它的某个文件夹”：磁盘空间已满（ENOSPC）。请释放该磁盘上的空间，然后重新启动。",
    ],
    [
      "another OS error is no file-access problem",
      osError("ENOENT", "open", missing),
      { locale: "en", productName: "QEL Desktop" },
      undefined,
    ],
    ["a plain error", new Error("EACCES in the text only"), { locale: "en", productName: "Q" }, undefined],
  ])("%s", (_label, error, options, expected) => {
    expect(describeFileAccessFailure(error, options)).toBe(expected);
  });

  it("keeps the OS code and the path it found", () => {
    // The error's own path wins over the fallback, which counts just when that path is missing or
    // empty.
    expect(fileAccessProblem(osError("EPERM", "chmod", existing), "/elsewhere")).toEqual({
      kind: "permission",
      code: "EPERM",
      path: existing,
    });
  });
});
