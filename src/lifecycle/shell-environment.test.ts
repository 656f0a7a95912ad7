/*
 * Covers the path from raw shell output to the variables an installed app takes over: parsing the
 * bytes between two markers, selecting names, resolving with fallbacks, and capturing from real
 * shells. The first three groups start no shell, because bytes, maps and capture functions are
 * handed in. The last group writes startup files into temporary homes and spawns the shells the
 * machine has. There the bash cases are skipped, and the zsh and fish cases end early, when that
 * shell is absent.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import {
  captureLoginShellEnvironment,
  MAX_CAPTURE_BYTES,
  parseShellEnvironment,
  resolveDesktopShellEnvironment,
  selectDesktopShellEnvironment,
  type DesktopShellEnvironmentOptions,
} from "./shell-environment.js";

const S = "qel-shell-env-start-abc";
const E = "qel-shell-env-end-abc";
/**
 * Text on both sides of the markers catches a parser that starts at the first byte or reads on to
 * the last.
 */
const payload = (body: string) => Buffer.from(`banner\n${S}\0${body}${E}\0trailer`);

function which(program: string): string | undefined {
  try {
    // The program name travels as $1, with the second sh filling $0, so the shell does not parse
    // it as script text.
    return (
      execFileSync("sh", ["-c", 'command -v "$1"', "sh", program], { encoding: "utf8" }).trim() || undefined
    );
  } catch {
    // An unknown program makes command -v exit non-zero, which execFileSync turns into an
    // exception.
    return undefined;
  }
}

/** Alive and not a zombie (a container's init may leave killed orphans unreaped). */
function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name sits in parentheses and may contain spaces or parentheses itself, so the
    // state letter is located from the last one: in "42 (a) b) Z 1" the slice starts two
    // characters after it, at Z.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

describe("parseShellEnvironment", () => {
  it("takes the records between the markers, ignoring banners and trailers", () => {
    // Four records go in: A=1, then B, split at its first equals sign so that x=y and the newline
    // survive, then an empty record that is skipped, then A=2, which replaces the first A.
    expect(parseShellEnvironment(payload("A=1\0B=x=y\nz\0\0A=2\0"), S, E)).toEqual({ A: "2", B: "x=y\nz" });
  });

  it("skips records that do not decode as UTF-8 instead of applying replacement characters", () => {
    // Built from raw bytes because a JavaScript string cannot hold invalid UTF-8. 0xc3 needs a
    // continuation byte and 0x28 is none; 0xe2 0x82 is a three-byte sequence cut short. The
    // leading 0xff shows that the marker search works on bytes and does not decode the banner.
    const bytes = Buffer.concat([
      Buffer.from([0xff]),
      Buffer.from(`${S}\0PATH=/ok/bin\0GOPATH=/bad/`),
      Buffer.from([0xc3, 0x28]),
      Buffer.from("\0PATH=/late/"),
      Buffer.from([0xe2, 0x82]),
      Buffer.from(`\0JAVA_HOME=/j/\u00e9\0${E}\0`),
    ]);
    // The broken second PATH leaves the earlier one in place, while GOPATH has no earlier record
    // and so is absent.
    expect(parseShellEnvironment(bytes, S, E)).toEqual({ PATH: "/ok/bin", JAVA_HOME: "/j/\u00e9" });
  });

  // The last two rows meet the same check from both sides: no equals sign at all, and one at
  // position 0, which would give an empty name.
  it.each([
    [Buffer.from(`A=1\0${E}\0`), "did not emit its start marker"],
    [Buffer.from(`${S}\0A=1\0`), "did not emit its end marker"],
    [payload("novalue\0"), "emitted an invalid record"],
    [payload("=x\0"), "emitted an invalid record"],
  ])("refuses malformed output (%#)", (bytes, message) => {
    expect(() => parseShellEnvironment(bytes, S, E)).toThrow(message);
  });
});

describe("selectDesktopShellEnvironment", () => {
  it("takes PATH, LC_ and listed tool variables, and lets launch values win for the rest", () => {
    // PATH replaces the launch value, but JAVA_HOME does not: an empty launch value still counts
    // as set. Names match by exact case, so lc_all is not part of the LC_ family, and EDITOR is
    // not on the list.
    const updates = selectDesktopShellEnvironment(
      {
        PATH: "/shell/bin",
        JAVA_HOME: "/shell/java",
        GOPATH: "/shell/go",
        LC_ALL: "C.UTF-8",
        LC_CTYPE: "UTF-8",
        lc_all: "x",
        EDITOR: "vim",
        QEL_ENV_THING: "no",
        qel_env_lower: "no",
        GITHUB_TOKEN: "secret",
      },
      { PATH: "/launch/bin", JAVA_HOME: "" },
    );
    expect(updates).toEqual({
      PATH: "/shell/bin",
      GOPATH: "/shell/go",
      LC_ALL: "C.UTF-8",
      LC_CTYPE: "UTF-8",
    });
  });

  it("drops an empty PATH", () => {
    // Without a PATH key in the result, the resolver reports missing-path, so an empty value
    // cannot wipe the launch PATH.
    expect(selectDesktopShellEnvironment({ PATH: "" }, { PATH: "/launch" })).toEqual({});
  });
});

describe("resolveDesktopShellEnvironment", () => {
  // Passes every check of the resolver, so each override below triggers just the one fallback it
  // names.
  const base: DesktopShellEnvironmentOptions = {
    environment: { PATH: "/usr/bin" },
    home: "/tmp",
    isPackaged: true,
    platform: "linux",
    shell: "/bin/bash",
    scrubParent: () => ({}),
    capture: async () => ({ PATH: "/from/shell" }),
  };

  // The two bash and tcsh rows split the shell check: /bin/tcsh is absolute but not supported,
  // bin/bash has a supported file name but is relative. In the GOPATH row the captured variable is
  // discarded too, since a capture without PATH is not used in part.
  it.each([
    [{ isPackaged: false }, "not-packaged"],
    [{ platform: "win32" as const }, "windows"],
    [{ platform: "freebsd" as const }, "unsupported-platform"],
    [{ shell: "" }, "missing-shell"],
    [{ shell: "/bin/tcsh" }, "unsupported-shell"],
    [{ shell: "bin/bash" }, "unsupported-shell"],
    [{ capture: async () => ({ PATH: "" }) }, "missing-path"],
    [{ capture: async () => ({ GOPATH: "/go" }) }, "missing-path"],
    [
      {
        capture: async () => {
          throw new Error("boom");
        },
      },
      "capture-failed",
    ],
  ])("falls back with no updates (%#)", async (override, reason) => {
    const result = await resolveDesktopShellEnvironment({ ...base, ...override });
    expect(result).toEqual({ updates: {}, source: "process", fallbackReason: reason });
  });

  it("passes the capture a scrubbed environment with HOME and SHELL, and the shell's file name case-free", async () => {
    let seen: { shell: string; env: Record<string, string>; timeout?: number } | undefined;
    const result = await resolveDesktopShellEnvironment({
      ...base,
      shell: "/opt/Tools/ZSH",
      home: "/home/u",
      scrubParent: () => ({ KEEP: "1" }),
      capture: async (shell, _home, env, timeout) => {
        seen = { shell, env, timeout };
        return { PATH: "/a:/b" };
      },
    });
    expect(result).toEqual({ updates: { PATH: "/a:/b" }, source: "login-shell" });
    // The file name is lowered just for the lookup of arguments; the capture gets the path as
    // given, because file systems may be case-sensitive. The 2000 is the default limit, as no
    // timeoutMs is set.
    expect(seen).toEqual({
      shell: "/opt/Tools/ZSH",
      env: { KEEP: "1", HOME: "/home/u", SHELL: "/opt/Tools/ZSH" },
      timeout: 2000,
    });
  });

  it("uses the account's shell before SHELL", async () => {
    const shells: string[] = [];
    const capture = async (shell: string) => {
      shells.push(shell);
      return { PATH: "/p" };
    };
    // An explicit shell would win over both the account and SHELL, so it has to be taken out of
    // the options first.
    const { shell: _omit, ...rest } = base;
    await resolveDesktopShellEnvironment({
      ...rest,
      capture,
      accountShell: () => "/bin/zsh",
      environment: { SHELL: "/bin/bash" },
    });
    await resolveDesktopShellEnvironment({
      ...rest,
      capture,
      // An empty account shell counts as none, and the lookup goes on to SHELL.
      accountShell: () => "",
      environment: { SHELL: "/bin/bash" },
    });
    expect(shells).toEqual(["/bin/zsh", "/bin/bash"]);
  });
});

describe("captureLoginShellEnvironment with real shells", () => {
  // Looked up while the tests are being collected, because skipIf needs the answer before any case
  // runs.
  const bash = which("bash");

  function homeWith(rcFile: string, rc: string): string {
    const home = makeTempDir("qel-shell-");
    fs.writeFileSync(path.join(home, rcFile), rc);
    return home;
  }

  const env = (home: string) => ({ HOME: home, PATH: "/usr/bin:/bin", TERM: "dumb" });

  it.skipIf(!bash)("captures bash's exports past a noisy startup file", async () => {
    // The banner lands on stdout ahead of the start marker, and stderr is not captured. The line
    // break inside MULTI survives because records end in NUL, not in a newline.
    const home = homeWith(
      ".bash_profile",
      'echo "Welcome banner"; echo "to stderr" >&2; export PATH="/opt/tools/bin:$PATH"; export JAVA_HOME=/opt/jdk; export MULTI="a=b\nc"\n',
    );
    const captured = await captureLoginShellEnvironment(bash!, home, env(home));
    // Login shells also run the system profile, which may rebuild PATH; ours must lead it.
    expect(captured.PATH.startsWith("/opt/tools/bin:")).toBe(true);
    expect(captured.JAVA_HOME).toBe("/opt/jdk");
    expect(captured.MULTI).toBe("a=b\nc");
  });

  it.skipIf(!bash)("ends a hanging startup file at its limit and kills the process group", async () => {
    const home = makeTempDir("qel-shell-");
    const pidFile = path.join(home, "sleeper.pid");
    // The background sleep records its own pid, and the foreground one keeps the shell from
    // reaching the capture command. Killing the shell alone would leave the background sleep
    // running.
    fs.writeFileSync(path.join(home, ".bash_profile"), `sleep 30 & echo $! > "${pidFile}"; sleep 30\n`);
    const started = Date.now();
    await expect(captureLoginShellEnvironment(bash!, home, env(home), 500)).rejects.toThrow(
      "desktop shell environment timed out after 500ms",
    );
    // Far below the 30 seconds of the sleeps, so the 500 ms limit must have ended the capture.
    expect(Date.now() - started).toBeLessThan(5000);
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    // SIGKILL takes effect asynchronously, so the sleeper gets a moment to disappear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(isRunning(pid)).toBe(false);
  });

  it.skipIf(!bash)("accepts exactly the byte cap and refuses one byte more", async () => {
    // One exec string may not exceed 128 KiB, so the output is padded by ten exported variables made
    // inside the shell; the last one is sized so the whole capture lands on the cap, then one past it.
    const chunk = 110_000;
    // Nine variables of 110,000 bytes make 990,000, which leaves 58,576 of the 1,048,576 for F9,
    // the names, the other variables and the markers. Each value thus stays below the limit for
    // one string.
    const rc = (last: number) =>
      Array.from(
        { length: 10 },
        (_, i) => `export F${i}=$(head -c ${i === 9 ? last : chunk} /dev/zero | tr '\\0' x)`,
      ).join("\n") + "\n";
    const home = makeTempDir("qel-shell-");
    // With F9 exported but empty, its name, equals sign and NUL are already in the measurement, so
    // each byte added to the value later adds exactly one to the output. Reusing this home keeps
    // the length of HOME the same.
    fs.writeFileSync(path.join(home, ".bash_profile"), rc(0));
    const measured = await captureLoginShellEnvironment(bash!, home, env(home));
    const records = Buffer.byteLength(
      Object.entries(measured)
        .map(([k, v]) => `${k}=${v}\0`)
        .join(""),
    );
    // The real markers end in a nonce of 16 random bytes, 32 hex digits each, hence 64 for the
    // pair. With the 40 bytes of fixed text and NULs that makes 104.
    const markers = Buffer.byteLength("qel-shell-env-start-\0qel-shell-env-end-\0") + 64;
    const last = MAX_CAPTURE_BYTES - records - markers;
    fs.writeFileSync(path.join(home, ".bash_profile"), rc(last));
    await expect(captureLoginShellEnvironment(bash!, home, env(home))).resolves.toHaveProperty("F9");
    fs.writeFileSync(path.join(home, ".bash_profile"), rc(last + 1));
    await expect(captureLoginShellEnvironment(bash!, home, env(home))).rejects.toThrow(
      `desktop shell environment exceeded ${MAX_CAPTURE_BYTES} bytes`,
    );
  });

  it.each([
    ["zsh", ".zprofile"],
    ["fish", ".config/fish/config.fish"],
  ])("captures from %s when it is installed", async (name, rcFile) => {
    const shell = which(name);
    if (!shell) return;
    const home = makeTempDir("qel-shell-");
    // For zsh this is the home itself, which already exists; recursive makes that harmless and
    // creates the nested folders fish needs.
    fs.mkdirSync(path.dirname(path.join(home, rcFile)), { recursive: true });
    const rc = name === "fish" ? "set -gx JAVA_HOME /opt/jdk-fish\n" : "export JAVA_HOME=/opt/jdk-zsh\n";
    fs.writeFileSync(path.join(home, rcFile), rc);
    // Pins fish to the configuration in the temporary home.
    const captured = await captureLoginShellEnvironment(shell, home, {
      ...env(home),
      XDG_CONFIG_HOME: path.join(home, ".config"),
    });
    expect(captured.JAVA_HOME).toBe(name === "fish" ? "/opt/jdk-fish" : "/opt/jdk-zsh");
  });

  it("refuses relative and unsupported shells", async () => {
    // A supported name does not help a relative path: both refusals come before anything is
    // spawned.
    await expect(captureLoginShellEnvironment("bash", "/tmp", {})).rejects.toThrow(
      "requires an absolute shell path",
    );
    await expect(captureLoginShellEnvironment("/bin/tcsh", "/tmp", {})).rejects.toThrow(
      "does not support this shell",
    );
  });
});
