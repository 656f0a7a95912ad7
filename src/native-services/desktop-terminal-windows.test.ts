/*
 * Pins down the generated Windows scripts, the environment and command line of a launch, and the
 * search for a shell. Scripts are compared with golden files; launches go through the fixture,
 * whose recorded spawns and child handles let a case inspect the request and then raise error or
 * exit events itself. The shared options builder describes a machine with Windows PowerShell and
 * cmd.exe but no pwsh.exe, and single cases override what they need.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { HOSTILE, terminalFixture as fixture } from "../../test/terminal-fixtures.js";
import type { DesktopTerminalOptions } from "./desktop-terminal-core.js";
import { openDesktopTerminal, prepareDesktopTerminalFiles } from "./desktop-terminal.js";
import {
  defaultWindowsExecutableResolver,
  escapeBatchText,
  windowsLaunchBroker,
} from "./desktop-terminal-windows.js";

const GOLDEN = path.resolve(import.meta.dirname, "../../test/fixtures/terminal");

describe("batch text escaping", () => {
  it("escapes what echo would interpret and refuses a line break", () => {
    // Carets are doubled before the other characters get theirs, so & becomes ^&. The reverse
    // order would give ^^&, an escaped caret followed by a live ampersand.
    expect(escapeBatchText("a^b%c&d|e<f>g(h)")).toBe("a^^b%%c^&d^|e^<f^>g^(h^)");
    expect(() => escapeBatchText("a\nb")).toThrow("terminal Windows welcome text must not contain newlines");
  });
});

describe("Windows", () => {
  const windowsOptions = (overrides: Partial<DesktopTerminalOptions> = {}) =>
    fixture({
      platform: "win32",
      appExecutable: "C:\\Program Files\\QEL Desktop\\QEL Desktop.exe",
      qelBootstrapPath: "C:\\Program Files\\QEL Desktop\\resources\\qel-bootstrap.js",
      pnpmBinPath: "C:\\Program Files\\QEL Desktop\\resources\\pnpm.mjs",
      environment: {
        Path: 'C:\\Windows\\System32;"C:\\Tools";;',
        SystemRoot: "C:\\Windows",
        QEL_DESKTOP_PRODUCT_NAME: "stale",
        elecTron_run_as_node: "1",
      },
      // pwsh.exe is tried first and found nowhere, so the launch falls through to Windows
      // PowerShell under SystemRoot.
      windowsExecutableExists: (candidate) =>
        [
          "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
          "C:\\Windows\\System32\\cmd.exe",
        ].includes(candidate),
      ...overrides,
    });

  it("embeds no per-launch value in its scripts (golden files with a hostile profile name)", () => {
    const { options } = windowsOptions();
    const files = prepareDesktopTerminalFiles(options);
    const generated = {
      "qel.cmd": files.qelShimPath,
      "pnpm.cmd": files.pnpmShimPath,
      "node.cmd": files.nodeShimPath,
      "welcome.ps1": files.welcomePath,
      "welcome.cmd": files.windowsCmdWelcomePath as string,
    };
    for (const [name, file] of Object.entries(generated)) {
      const text = fs.readFileSync(file, "utf8");
      // Independent of the golden files: regenerating those from scripts that embed the name would
      // satisfy the next comparison, but not this one.
      expect(text, name).not.toContain("it's");
      // The text is compared unnormalised, so the golden files must keep their CRLF line endings.
      expect(text, name).toBe(fs.readFileSync(path.join(GOLDEN, `${name}.golden`), "utf8"));
    }
    // Only the kind shapes the broker. The executable is read from the environment at run time, so
    // "x" appears nowhere in the text.
    expect(windowsLaunchBroker({ kind: "powershell", executable: "x" })).toBe(
      fs.readFileSync(path.join(GOLDEN, "launch-powershell.cmd.golden"), "utf8"),
    );
    expect(windowsLaunchBroker({ kind: "cmd", executable: "x" })).toBe(
      fs.readFileSync(path.join(GOLDEN, "launch-cmd.cmd.golden"), "utf8"),
    );
  });

  it("composes one PATH and fresh generated variables, and launches through the hidden broker", () => {
    const { options, spawned, children, reports } = windowsOptions();
    const launch = openDesktopTerminal(options);
    const [{ command, args, options: spawnOptions }] = spawned;
    expect(command).toBe("C:\\Windows\\System32\\cmd.exe");
    // With /S, cmd.exe strips the outermost pair of quotes and keeps the inner pair, which holds a
    // broker path with spaces together.
    expect(args).toEqual(["/D", "/S", "/C", '""%QEL_DESKTOP_LAUNCH_SCRIPT%""']);
    expect(spawnOptions).toMatchObject({
      cwd: options.stateDir,
      detached: false,
      windowsHide: true,
      shell: false,
    });
    const env = spawnOptions.env;
    expect(Object.keys(env).filter((key) => key.toUpperCase() === "PATH")).toEqual(["PATH"]);
    // The old value follows unchanged, with its quotes and empty entries; unquoting happens only
    // while searching for executables.
    expect(env.PATH).toBe(`${launch.shimDir};C:\\Windows\\System32;"C:\\Tools";;`);
    expect(env).toMatchObject({
      QEL_DESKTOP_DEFAULT_PROFILE: HOSTILE,
      QEL_DESKTOP_PRODUCT_NAME: 'QEL "Desktop"',
      QEL_DESKTOP_SHELL_EXECUTABLE: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      QEL_DESKTOP_LAUNCH_SCRIPT: launch.windowsLauncherPath,
    });
    // The source spells this variable in mixed case, so removing it by exact name would let it
    // through.
    expect(Object.keys(env).some((key) => key.toUpperCase() === "ELECTRON_RUN_AS_NODE")).toBe(false);
    children[0].emit("error", new Error("spawn failed"));
    // A failed start may raise both events; only the first may reach the reporter.
    children[0].emit("exit", 1, null);
    expect(reports).toEqual(["spawn failed"]);
  });

  it.each([
    [
      "pwsh on PATH wins",
      ["C:\\Tools\\pwsh.exe", "C:\\Windows\\System32\\cmd.exe"],
      "pwsh.exe",
      "C:\\Tools\\pwsh.exe",
    ],
    [
      "Windows PowerShell from its fixed place",
      ["C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
      "powershell.exe",
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    ],
    [
      "ComSpec before the fixed place",
      ["D:\\cmd.exe", "C:\\Windows\\System32\\cmd.exe"],
      "cmd.exe",
      "D:\\cmd.exe",
    ],
    ["nothing found", [] as string[], "pwsh.exe", undefined],
  ])("resolves executables: %s", (_label, existing, command, expected) => {
    // The quoted entry must lose its quotes and the empty one must drop out, leaving C:\Tools and
    // C:\Other. COMSPEC in capitals must still answer a lookup for ComSpec.
    const environment = { SystemRoot: "C:\\Windows", COMSPEC: "D:\\cmd.exe", PATH: '"C:\\Tools";;C:\\Other' };
    expect(
      defaultWindowsExecutableResolver(command, environment, (candidate) => existing.includes(candidate)),
    ).toBe(expected);
  });

  it("reports a broker that ends with a code once", () => {
    const { options, children, reports } = windowsOptions();
    openDesktopTerminal(options);
    children[0].emit("exit", 1, null);
    // The repeated event must add no second report.
    children[0].emit("exit", 1, null);
    expect(reports).toEqual(["terminal launcher exited with code 1"]);
  });

  it("refuses a launch without any shell", () => {
    // With every candidate rejected, the launch throws to the caller instead of using the error
    // reporter.
    const { options } = windowsOptions({ windowsExecutableExists: () => false });
    expect(() => openDesktopTerminal(options)).toThrow(
      "qel-plugin-desktop: terminal requires pwsh.exe, powershell.exe, or cmd.exe on Windows",
    );
  });
});
