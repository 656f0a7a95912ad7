/*
 * Pins the rules that decide whether a folder may become a workspace, first through the volume
 * functions called directly, then through NativeWorkspaceAdmission with fakes for the picker, the
 * dialogs and the log. A single table of fake volumes, read through `query`, feeds both layers, so
 * a drive letter stands for the same storage in each. The `admission` helper builds a fresh
 * instance per call and returns the recorded boxes, the queue of answers and the log spy with it.
 * An answer has to be queued before the call that shows its dialog, because the fake takes it from
 * the queue at that moment.
 */
import { describe, expect, it, vi } from "vitest";
import type { DesktopMessageBoxOptions } from "./desktop-dialog-window.js";
import {
  createWindowsVolumeQuery,
  diagnoseWindowsVolumes,
  evaluateWindowsWorkspaceVolume,
  formatWindowsVolumeConcern,
  windowsVolumeRoot,
  type WindowsVolumeInfo,
  type WindowsVolumeQuery,
} from "./windows-volume-diagnostics.js";
import {
  isAbsoluteWorkspacePath,
  NativeWorkspaceAdmission,
  type NativeWorkspaceAdmissionOptions,
} from "./workspace-admission.js";

/** Volumes by drive letter: D is a removable NTFS stick, E exFAT, F a share, G a CD, U unreadable. */
const VOLUMES: Record<string, WindowsVolumeInfo | Error> = {
  "C:\\": { root: "C:\\", fileSystem: "NTFS", driveType: 3 },
  "R:\\": { root: "R:\\", fileSystem: "REFS", driveType: 3 },
  "D:\\": { root: "D:\\", fileSystem: "NTFS", driveType: 2 },
  "E:\\": { root: "E:\\", fileSystem: "EXFAT", driveType: 2 },
  "F:\\": { root: "F:\\", fileSystem: "NTFS", driveType: 4 },
  "G:\\": { root: "G:\\", fileSystem: "NTFS", driveType: 5 },
  "H:\\": { root: "H:\\", fileSystem: "FAT32", driveType: 3 },
  "U:\\": new Error("GetVolumeInformationW failed for U:\\"),
};

/**
 * Cuts the target down to its root, then looks that up: "D:\\stick\\work" becomes "D:\\" and gives
 * the removable NTFS entry. The `() => false` says that no path exists, so the root comes from the
 * text of the path and the disk is not touched.
 */
const query: WindowsVolumeQuery = (target) => {
  const volume = VOLUMES[windowsVolumeRoot(target, () => false)];
  // An Error entry is thrown as it is, so U: acts like a volume whose inspection failed, with that
  // message. A root absent from the table throws too, since a query answers with a volume or
  // fails.
  if (volume === undefined || volume instanceof Error) throw volume ?? new Error("no such volume");
  return volume;
};

describe("the Windows workspace volume policy", () => {
  // Drive type and file system both count. NTFS is allowed on type 3, asked about on type 2 and
  // blocked on types 4 and 5. E: is type 2 as well, but exFAT turns the question into a block, and
  // FAT32 blocks H: although it is a fixed drive. For U: the query throws, and the result is still
  // a block, not an exception.
  it.each([
    ["C:\\Users\\me\\project", "allow"],
    ["R:\\dev", "allow"],
    ["D:\\stick\\work", "confirm"],
    ["E:\\stick", "block"],
    ["F:\\share", "block"],
    ["G:\\disc", "block"],
    ["H:\\old", "block"],
    ["U:\\unreadable", "block"],
  ])("%s is %s", (target, action) => {
    expect(evaluateWindowsWorkspaceVolume("win32", target, query).action).toBe(action);
  });

  it.each(["darwin", "linux"])("allows every folder on %s without looking", (platform) => {
    // E: would be blocked on win32, so an allow here can only come from the platform test. The spy
    // shows that this test comes before any volume lookup.
    const never = vi.fn(query);
    expect(evaluateWindowsWorkspaceVolume(platform, "E:\\stick", never)).toEqual({ action: "allow" });
    expect(diagnoseWindowsVolumes(platform, [{ label: "x", path: "E:\\" }], never)).toEqual([]);
    expect(never).not.toHaveBeenCalled();
  });

  it("gives each concern its reason and formats it, without fs and drive type when unreadable", () => {
    // Seven locations give five concerns: C: has nothing to report, and the second "QEL home"
    // differs from the first only in letter case, so it is reported once. The others keep their
    // input order.
    const concerns = diagnoseWindowsVolumes(
      "win32",
      [
        { label: "application install", path: "C:\\Program Files\\App" },
        { label: "desktop user data", path: "E:\\data" },
        { label: "QEL home", path: "D:\\home" },
        { label: "QEL home", path: "d:\\HOME" },
        { label: "share", path: "F:\\x" },
        { label: "disc", path: "G:\\x" },
        { label: "broken", path: "U:\\x" },
      ],
      query,
    );
    // E: and D: are both drive type 2, yet E: is reported for its file system: that reason is
    // picked ahead of the removable one.
    expect(concerns.map(formatWindowsVolumeConcern)).toEqual([
      "desktop user data: EXFAT does not provide the NTFS-style ACL and junction behavior QEL Desktop relies on (path=E:\\data; root=E:\\; fs=EXFAT; driveType=2)",
      "QEL home: removable drives can disconnect or expose limited ACL behavior during sandboxed commands and plugin installs (path=D:\\home; root=D:\\; fs=NTFS; driveType=2)",
      "share: network drives can reject local ACL, junction, or executable runtime operations (path=F:\\x; root=F:\\; fs=NTFS; driveType=4)",
      "disc: Windows drive type 5 is not a fixed local volume (path=G:\\x; root=G:\\; fs=NTFS; driveType=5)",
      "broken: could not inspect the Windows volume (GetVolumeInformationW failed for U:\\) (path=U:\\x; root=U:\\)",
    ]);
  });

  it("finds the root of a path that does not exist yet through its nearest existing parent", () => {
    // Neither "deeper" nor "new" exists, so the search has to climb to "D:\\stick" before it can
    // name the root. In the UNC case nothing exists at all, and the root is still server plus
    // share, with a closing backslash.
    const existing = new Set(["D:\\", "D:\\stick"]);
    expect(windowsVolumeRoot("D:\\stick\\new\\deeper", (candidate) => existing.has(candidate))).toBe("D:\\");
    expect(windowsVolumeRoot("\\\\server\\share\\dir", () => false)).toBe("\\\\server\\share\\");
  });

  it("reads the file-system name up to its NUL, trimmed and in upper case, and fails on a zero answer", () => {
    // Follows the Win32 convention: the return value only tells success (nonzero) from failure
    // (0), and the name arrives in a buffer that the caller supplied.
    const kernel32 = {
      GetVolumeInformationW: vi.fn(
        (root: string, _v: Buffer, _vs: number, _s: number[], _m: number[], _f: number[], fsName: Buffer) => {
          if (root === "Z:\\") return 0;
          fsName.write(" ntfs \u0000garbage", "utf16le");
          return 1;
        },
      ),
      GetDriveTypeW: vi.fn(() => 3),
    };
    const volume = createWindowsVolumeQuery(kernel32, () => true);
    expect(volume("C:\\Users")).toEqual({ root: "C:\\", fileSystem: "NTFS", driveType: 3 });
    // Argument 2 is the size of the volume-name buffer, which Win32 counts in characters, not
    // bytes. 260 UTF-16 characters take 520 bytes, so passing a byte length would claim twice the
    // room there is.
    expect(kernel32.GetVolumeInformationW.mock.calls[0][2]).toBe(260);
    expect(() => volume("Z:\\x")).toThrow("GetVolumeInformationW failed for Z:\\");
  });
});

/**
 * Defaults describe a Windows machine with a picker, where each path is an existing folder. The
 * overrides are spread last, so even an explicit `undefined` replaces a default.
 */
function admission(overrides: Partial<NativeWorkspaceAdmissionOptions> = {}) {
  const boxes: DesktopMessageBoxOptions[] = [];
  const answers: number[] = [];
  const logError = vi.fn();
  const options: NativeWorkspaceAdmissionOptions = {
    platform: "win32",
    canPickDirectory: true,
    locale: () => "en",
    showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: ["C:\\picked"] })),
    showMessageBox: async (box) => {
      boxes.push(box);
      // Each dialog takes the next queued answer. With the queue empty it gets the box's own
      // `cancelId`, as if the user had closed it, so a test that queues nothing tests the refusal.
      return { response: answers.shift() ?? box.cancelId ?? 0, checkboxChecked: false };
    },
    logError,
    volumeQuery: query,
    // Keeps the volume root search off the real disk, so results don't depend on the machine that
    // runs the tests.
    volumePathExists: () => false,
    inspectPath: () => ({ exists: true, directory: true }),
    ...overrides,
  };
  return { admission: new NativeWorkspaceAdmission(options), boxes, answers, logError, options };
}

describe("NativeWorkspaceAdmission", () => {
  it("shares one picker between concurrent requests, and refuses where there is none", async () => {
    // Receives the resolver of the pending dialog, which keeps the picker open until the test
    // settles it. Without that, the second request could arrive after the first had finished and
    // would prove nothing about sharing.
    let answer!: (value: { canceled: boolean; filePaths: string[] }) => void;
    const showOpenDialog = vi.fn(
      () => new Promise<{ canceled: boolean; filePaths: string[] }>((resolve) => (answer = resolve)),
    );
    const { admission: own } = admission({ showOpenDialog, locale: () => "zh" });
    const first = own.pickDirectory();
    const second = own.pickDirectory();
    // `answer` is already set here, because pickDirectory calls showOpenDialog synchronously. Two
    // paths are given to show that only the first is used.
    answer({ canceled: false, filePaths: ["C:\\work", "C:\\other"] });
    await expect(Promise.all([first, second])).resolves.toEqual(["C:\\work", "C:\\work"]);
    expect(showOpenDialog).toHaveBeenCalledTimes(1);
    expect(showOpenDialog).toHaveBeenCalledWith({
      title: "选择工作区目录",
      properties: ["openDirectory", "dontAddToRecent"],
    });
    const cancelled = admission({
      showOpenDialog: vi.fn(async () => ({ canceled: true, filePaths: [] })),
    }).admission;
    await expect(cancelled.pickDirectory()).resolves.toBeNull();
    await expect(
      admission({ platform: "linux", canPickDirectory: false }).admission.pickDirectory(),
    ).rejects.toThrow("qel-plugin-desktop: native workspace picker is unavailable on linux");
  });

  it("allows a fixed NTFS folder without a dialog", async () => {
    const { admission: own, boxes, logError } = admission();
    await expect(own.validateDirectory("C:\\work")).resolves.toBe(true);
    expect(boxes).toEqual([]);
    expect(logError).not.toHaveBeenCalled();
  });

  it("asks about a removable NTFS stick: Use This Folder keeps it, closing the dialog refuses it", async () => {
    const { admission: own, boxes, answers, logError } = admission();
    // One answer for two calls: the first dialog gets 0, Use This Folder, and the second finds the
    // queue empty and gets its `cancelId`, 1.
    answers.push(0);
    await expect(own.validateDirectory("D:\\stick")).resolves.toBe(true);
    await expect(own.validateDirectory("D:\\stick")).resolves.toBe(false);
    expect(boxes[0]).toMatchObject({
      type: "warning",
      title: "Removable Workspace",
      message: "This workspace is on a removable NTFS/ReFS drive.",
      detail:
        "Disconnecting the drive while QEL Desktop is running can break commands or plugin operations. Keep it connected.\n\nD:\\stick",
      buttons: ["Use This Folder", "Choose Another Folder"],
      defaultId: 1,
      cancelId: 1,
    });
    // Each validation logs two lines, the concern before the question and the decision after it,
    // so two calls make four.
    expect(logError.mock.calls.map(([line]) => line)).toEqual([
      expect.stringMatching(/^qel-plugin-desktop: unsafe workspace volume: workspace: removable drives/),
      "qel-plugin-desktop: workspace volume decision=confirmed path=D:\\stick",
      expect.stringMatching(/^qel-plugin-desktop: unsafe workspace volume: /),
      "qel-plugin-desktop: workspace volume decision=cancelled path=D:\\stick",
    ]);
  });

  // E: has a known file system, which the message names. The query for U: throws, so there is no
  // name and the message falls back to the generic words of the locale.
  it.each([
    ["en", "E:\\stick", "EXFAT cannot safely host a QEL Desktop workspace.", "Choose Another Folder"],
    [
      "en",
      "U:\\gone",
      "This filesystem cannot safely host a QEL Desktop workspace.",
      "Choose Another Folder",
    ],
    ["zh", "U:\\gone", "当前文件系统 不能安全用作 QEL Desktop 工作区。", "选择其他文件夹"],
  ] as const)("blocks an unsupported volume (%s, %s)", async (locale, target, message, button) => {
    const { admission: own, boxes, logError } = admission({ locale: () => locale });
    await expect(own.validateDirectory(target)).resolves.toBe(false);
    expect(boxes[0]).toMatchObject({ type: "error", message, buttons: [button], defaultId: 0, cancelId: 0 });
    expect(boxes[0].detail?.endsWith(`\n\n${target}`)).toBe(true);
    expect(logError).toHaveBeenLastCalledWith(
      `qel-plugin-desktop: workspace volume decision=blocked path=${target}`,
    );
  });

  it("refuses a relative launch path silently, and a missing or non-folder one with its dialog", async () => {
    // Paths not listed here count as existing folders, which lets "D:\\stick" below get through to
    // the volume check.
    const inspections: Record<string, { exists: boolean; directory: boolean }> = {
      "C:\\missing": { exists: false, directory: false },
      "C:\\file.txt": { exists: true, directory: false },
    };
    const {
      admission: own,
      boxes,
      logError,
    } = admission({
      inspectPath: (target) => inspections[target] ?? { exists: true, directory: true },
    });
    // The inspection would report "work" as an existing folder, so this refusal comes from the
    // test for an absolute path, which runs first.
    await expect(own.admitWorkspacePath("work")).resolves.toBe(false);
    expect(boxes).toEqual([]);
    expect(logError).toHaveBeenCalledWith("qel-plugin-desktop: launch workspace path is not absolute: work");
    await expect(own.admitWorkspacePath("C:\\missing")).resolves.toBe(false);
    await expect(own.admitWorkspacePath("C:\\file.txt")).resolves.toBe(false);
    expect(boxes.map((box) => [box.title, box.message, box.detail])).toEqual([
      [
        "Cannot Open Workspace",
        "This folder could not be found.",
        "The folder may have been moved, renamed, or deleted.\n\nC:\\missing",
      ],
      [
        "Cannot Open Workspace",
        "Only a folder can be registered as a workspace.",
        "Name a folder instead.\n\nC:\\file.txt",
      ],
    ]);
    expect(logError).toHaveBeenCalledWith(
      "qel-plugin-desktop: launch workspace path is missing: C:\\missing",
    );
    expect(logError).toHaveBeenCalledWith(
      "qel-plugin-desktop: launch workspace path is not a directory: C:\\file.txt",
    );
    // An existing folder still has to pass the volume check. No answer is queued, so the removable
    // question ends in its cancel choice and the folder is refused.
    await expect(own.admitWorkspacePath("D:\\stick")).resolves.toBe(false);
    expect(boxes.at(-1)?.title).toBe("Removable Workspace");
  });

  it("looks a launch folder up on disk by default, and lets other lookup failures fail", async () => {
    // The explicit `undefined` removes the fake inspection, so the class uses its own disk lookup.
    // On linux the volume policy allows every folder, which leaves that lookup to decide.
    const { admission: own, boxes } = admission({ platform: "linux", inspectPath: undefined });
    await expect(own.admitWorkspacePath(process.cwd())).resolves.toBe(true);
    await expect(own.admitWorkspacePath("/definitely/not/here")).resolves.toBe(false);
    expect(boxes).toHaveLength(1);
    const failing = admission({
      platform: "linux",
      // The injected inspection throws, so the rejection shows that admitWorkspacePath lets such
      // an error through and does not report the folder as missing.
      inspectPath: () => {
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      },
    }).admission;
    await expect(failing.admitWorkspacePath("/root/x")).rejects.toThrow("EACCES");
  });

  // "\\work" depends on the current drive and "C:work" on the current folder of C:, so neither
  // counts. "C:\\work" fails on darwin because POSIX rules apply there, and a NUL spoils a path
  // that would otherwise pass.
  it.each([
    ["win32", "C:\\work", true],
    ["win32", "c:/work", true],
    ["win32", "\\\\server\\share\\work", true],
    ["win32", "\\work", false],
    ["win32", "C:work", false],
    ["win32", "work", false],
    ["linux", "/home/me", true],
    ["linux", "home/me", false],
    ["darwin", "C:\\work", false],
    ["linux", "/a\u0000b", false],
  ])("on %s the launch path %j is absolute: %s", (platform, target, expected) => {
    expect(isAbsoluteWorkspacePath(platform, target)).toBe(expected);
  });
});
