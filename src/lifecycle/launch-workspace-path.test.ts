/*
 * Checks how a launch folder is read from command-line arguments and how it is taken out again.
 * The reading tables fix which form wins: the attached flag, then the value after a bare flag,
 * then a bare folder. The removal table feeds its output back into the reader, so the two
 * functions must agree on what counts as a folder. The platform is passed in, which lets Windows
 * rules be tested on another system.
 */
import { describe, expect, it } from "vitest";
import {
  desktopArgumentsWithoutLaunchWorkspace,
  desktopLaunchWorkspaceFromArguments,
  desktopLaunchWorkspaceRequest,
} from "./launch-workspace-path.js";

const FLAG = "--qel-desktop-workspace";

describe("launch workspace", () => {
  it.each([
    ["attached absolute", [`${FLAG}=/work/a`], { path: "/work/a", explicit: true }],
    ["attached relative decides, even before a bare folder", [`${FLAG}=rel`, "/work/b"], undefined],
    [
      "first attached form wins",
      ["/work/c", `${FLAG}=/work/a`, `${FLAG}=/work/b`],
      { path: "/work/a", explicit: true },
    ],
    ["bare flag with folder", [FLAG, "/work/a"], { path: "/work/a", explicit: true }],
    ["bare flag, relative, then bare folder", [FLAG, "rel", "/work/b"], { path: "/work/b", explicit: true }],
    ["bare flag last, no folder", ["--x", FLAG], undefined],
    ["bare folder alone", ["/work/a"], { path: "/work/a", explicit: false }],
    [
      "script entries and switches are never folders",
      ["/work/tool.mjs", "/work/M.CJS", "-x", "rel"],
      undefined,
    ],
    [
      "switches skipped before a bare folder",
      ["--inspect", "/work/tool.js", "/work/z"],
      { path: "/work/z", explicit: false },
    ],
  ])("%s", (_name, args, expected) => {
    expect(desktopLaunchWorkspaceFromArguments(args, "linux")).toEqual(expected);
  });

  it("judges paths by the platform's rules", () => {
    expect(desktopLaunchWorkspaceFromArguments([`${FLAG}=C:\\work`], "win32")).toEqual({
      path: "C:\\work",
      explicit: true,
    });
    // By POSIX rules a path is absolute only with a leading slash, so this attached value is
    // unusable and gives no request.
    expect(desktopLaunchWorkspaceFromArguments([`${FLAG}=C:\\work`], "linux")).toBeUndefined();
    expect(desktopLaunchWorkspaceFromArguments(["C:\\work"], "win32")).toEqual({
      path: "C:\\work",
      explicit: false,
    });
    // "C:work" is relative to the current folder of drive C, hence not absolute even on Windows.
    expect(desktopLaunchWorkspaceFromArguments(["C:work"], "win32")).toBeUndefined();
  });

  it("reads a whole command line after its executable", () => {
    // The executable is itself an absolute path and would count as a bare folder if it were not
    // cut off first.
    expect(desktopLaunchWorkspaceRequest(["/opt/app/tavrin", "/work/a"], "linux")).toEqual({
      path: "/work/a",
      explicit: false,
    });
    expect(desktopLaunchWorkspaceRequest(["/opt/app/tavrin"], "linux")).toBeUndefined();
  });

  it.each([
    ["bare flag before a switch drops only the flag", [FLAG, "--inspect"], ["--inspect"]],
    ["bare flag before a relative value drops both", ["--a", FLAG, "rel", "--b"], ["--a", "--b"]],
    [
      "attached forms and every bare folder go",
      [`${FLAG}=/w`, "/x", "--keep", "/y", "rel", "/s/main.mjs"],
      ["--keep", "rel", "/s/main.mjs"],
    ],
    ["every bare flag goes", [FLAG, "/a", FLAG], []],
  ])("removal: %s", (_name, args, expected) => {
    const kept = desktopArgumentsWithoutLaunchWorkspace(args, "linux");
    expect(kept).toEqual(expected);
    // What stays, such as "rel" or "/s/main.mjs", must not read as a folder, or a relaunch would
    // open the workspace again.
    expect(desktopLaunchWorkspaceFromArguments(kept, "linux")).toBeUndefined();
  });
});
