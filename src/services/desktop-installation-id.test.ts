/*
 * Runs the identifier store against real temporary directories, from the plain format check up to
 * two processes racing for one file. Most store cases plant something at the state path and pass a
 * generator that returns a second, fixed identifier, so the result shows whether the planted one
 * was kept or a new one was written. They then check the disk as well as the returned value.
 * Refusals go through one helper that pins the error class before a test looks at the message or
 * cause.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { makeTempDir, modeOf } from "../../test/temp-dir.js";
import {
  assertDesktopInstallationId,
  DesktopInstallationIdError,
  desktopInstallationIdPath,
  getOrCreateDesktopInstallationId,
  parseDesktopInstallationId,
} from "./desktop-installation-id.js";

/**
 * Planted in state files, while `OTHER` comes from the generator. Both are canonical: the third
 * group starts with 4 and the fourth with a or 8. They must differ, or a kept file could not be
 * told from a replaced one.
 */
const ID = "123e4567-e89b-42d3-a456-426614174000";
const OTHER = "9f1c2b3a-0d4e-4f5a-8b6c-7d8e9f0a1b2c";
/**
 * Written out again because the module does not export its pattern; loosening the module's pattern
 * therefore does not loosen this check.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function stateOf(userData: string): string {
  return path.join(userData, "identity", "installation-id");
}

function withState(content: string | Buffer, mode = 0o600): string {
  const userData = makeTempDir("qel-identity-");
  fs.mkdirSync(path.join(userData, "identity"), { mode: 0o700 });
  fs.writeFileSync(stateOf(userData), content, { mode });
  // The mode given at creation is cut down by the process umask. The explicit chmod sets it
  // exactly, so a test asking for 0644 really starts with a wide file.
  fs.chmodSync(stateOf(userData), mode);
  return userData;
}

/**
 * Turns a rejection into a value to inspect. If `run` resolves, the value is undefined and the
 * class check fails, so a call that wrongly succeeds cannot pass.
 */
async function failure(run: () => Promise<unknown>): Promise<DesktopInstallationIdError> {
  const error = await run().then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(DesktopInstallationIdError);
  expect((error as Error).name).toBe("DesktopInstallationIdError");
  return error as DesktopInstallationIdError;
}

describe("installation identifier format", () => {
  // The two altered UUIDs differ from `ID` in one digit each: version 1 instead of 4, and variant
  // c, which is outside 8, 9, a and b. The trailing line feed is refused here although a state
  // file may end in one, because the file reader strips it before parsing.
  it.each([
    [ID, true],
    [ID.toUpperCase(), false],
    [`{${ID}}`, false],
    ["123e4567-e89b-12d3-a456-426614174000", false],
    ["123e4567-e89b-42d3-c456-426614174000", false],
    [`${ID}\n`, false],
    [42, false],
  ])("%j canonical: %s", (value, canonical) => {
    expect(parseDesktopInstallationId(value)).toBe(canonical ? value : undefined);
    if (!canonical) expect(() => assertDesktopInstallationId(value)).toThrow(DesktopInstallationIdError);
  });

  it("refuses a user-data path that is not absolute or holds a control character", () => {
    for (const bad of ["relative/dir", "", "/tmp/a\nb", "/tmp/a\rb", "/tmp/a\0b"]) {
      expect(() => desktopInstallationIdPath(bad)).toThrow(
        "Desktop userData must be an absolute path without control characters.",
      );
    }
    // The `..` is resolved before the fixed names are appended, so `/data/app/../qel` becomes
    // `/data/qel`.
    expect(desktopInstallationIdPath("/data/app/../qel")).toBe("/data/qel/identity/installation-id");
  });
});

describe("getOrCreateDesktopInstallationId", () => {
  it("creates a private identifier once and keeps it", async () => {
    const userData = makeTempDir("qel-identity-");
    const id = await getOrCreateDesktopInstallationId(userData);
    expect(id).toMatch(UUID_V4);
    expect(fs.readFileSync(stateOf(userData), "utf8")).toBe(`${id}\n`);
    expect(modeOf(stateOf(userData))).toBe(0o600);
    expect(modeOf(path.join(userData, "identity"))).toBe(0o700);
    // An unchanged inode shows that the second call did not put a new file in place, which equal
    // text alone would not prove. Its generator would return `OTHER`, so getting `id` back means
    // it was read from disk.
    const inode = fs.statSync(stateOf(userData)).ino;
    expect(await getOrCreateDesktopInstallationId(userData, { randomUUID: () => OTHER })).toBe(id);
    expect(fs.statSync(stateOf(userData)).ino).toBe(inode);
  });

  it("accepts a valid file as it is and narrows wide modes", async () => {
    // There is no line feed after the identifier. The reader treats it as optional, and the file
    // must stay without one, since only the modes are corrected.
    const userData = withState(ID, 0o644);
    fs.chmodSync(path.join(userData, "identity"), 0o755);
    expect(await getOrCreateDesktopInstallationId(userData, { randomUUID: () => OTHER })).toBe(ID);
    expect(fs.readFileSync(stateOf(userData), "utf8")).toBe(ID);
    expect(modeOf(stateOf(userData))).toBe(0o600);
    expect(modeOf(path.join(userData, "identity"))).toBe(0o700);
  });

  // The cases fail at different stages. The 129-byte text is the 37-byte valid content padded with
  // 92 zeros, one byte over the read limit of 128. The bytes starting with 0xff cannot be decoded
  // as UTF-8. Version 1 and variant c pass the file pattern and fail only in the identifier check.
  it.each([
    ["uppercase", ID.toUpperCase()],
    ["CRLF", `${ID}\r\n`],
    ["two line feeds", `${ID}\n\n`],
    ["leading blank", ` ${ID}`],
    ["byte-order mark", `\uFEFF${ID}\n`],
    ["version 1", "123e4567-e89b-12d3-a456-426614174000\n"],
    ["variant c", "123e4567-e89b-42d3-c456-426614174000\n"],
    ["129 bytes", `${ID}\n`.padEnd(129, "0")],
    ["not UTF-8", Buffer.from([0xff, 0xfe, 0x00, 0x41])],
    ["empty", ""],
  ])("replaces a damaged file (%s)", async (_name, content) => {
    const userData = withState(content);
    expect(await getOrCreateDesktopInstallationId(userData, { randomUUID: () => OTHER })).toBe(OTHER);
    expect(fs.readFileSync(stateOf(userData), "utf8")).toBe(`${OTHER}\n`);
  });

  it("refuses a link or a directory at the state path and leaves it", async () => {
    const linked = withState(ID);
    const target = path.join(linked, "elsewhere");
    fs.renameSync(stateOf(linked), target);
    // The link leads to a valid identifier, so following it would return `ID`. The refusal must
    // come from the entry itself, not from bad content behind it.
    fs.symlinkSync(target, stateOf(linked));
    const directory = makeTempDir("qel-identity-");
    fs.mkdirSync(stateOf(directory), { recursive: true });
    for (const userData of [linked, directory]) {
      const error = await failure(() =>
        getOrCreateDesktopInstallationId(userData, { randomUUID: () => OTHER }),
      );
      expect(error.message).toBe("Desktop installation identity state must be an ordinary file.");
    }
    expect(fs.lstatSync(stateOf(linked)).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, "utf8")).toBe(ID);
    expect(fs.statSync(stateOf(directory)).isDirectory()).toBe(true);
  });

  it("refuses an identity entry that is not an ordinary directory", async () => {
    const linked = makeTempDir("qel-identity-");
    fs.mkdirSync(path.join(linked, "real"));
    fs.symlinkSync(path.join(linked, "real"), path.join(linked, "identity"));
    expect((await failure(() => getOrCreateDesktopInstallationId(linked))).message).toBe(
      "Desktop identity state directory must be an ordinary directory.",
    );
    // An empty target shows that neither a state file nor a lock was created through the link.
    expect(fs.readdirSync(path.join(linked, "real"))).toEqual([]);

    const file = makeTempDir("qel-identity-");
    fs.writeFileSync(path.join(file, "identity"), "x");
    // A plain file is not a symbolic link, so this takes the general branch, which keeps the
    // original error as its cause. The link case above is reported without one.
    const error = await failure(() => getOrCreateDesktopInstallationId(file));
    expect(error.message).toBe("Desktop identity state directory is unavailable.");
    expect(error.cause).toBeDefined();
  });

  it("creates nothing for a bad user-data path", async () => {
    const parent = makeTempDir("qel-identity-");
    const error = await failure(() => getOrCreateDesktopInstallationId(`${parent}/a\nb`));
    expect(error.message).toBe("Desktop userData must be an absolute path without control characters.");
    expect(fs.readdirSync(parent)).toEqual([]);
  });

  it("writes nothing when the generator fails or returns a non-canonical identifier", async () => {
    // The generator is consulted only when no usable identifier is found, so the file has to be
    // damaged for either failure to occur.
    const userData = withState("damaged");
    const upper = await failure(() =>
      getOrCreateDesktopInstallationId(userData, { randomUUID: () => OTHER.toUpperCase() }),
    );
    expect(upper.message).toBe("Desktop installation identity must be a canonical lowercase UUID v4.");
    const broken = new Error("no entropy");
    const thrown = await failure(() =>
      getOrCreateDesktopInstallationId(userData, {
        randomUUID: () => {
          throw broken;
        },
      }),
    );
    // A foreign error is wrapped and kept as the cause, while the refusal above is already the
    // store's own error class and passes through unchanged.
    expect(thrown.message).toBe("Desktop installation identity could not be persisted safely.");
    expect(thrown.cause).toBe(broken);
    expect(fs.readFileSync(stateOf(userData), "utf8")).toBe("damaged");
  });

  it("gives two racing processes the same identifier", async () => {
    // The child script is written to a temporary directory, where a relative import would not find
    // the module, hence the absolute file URL.
    const moduleUrl = pathToFileURL(path.resolve(import.meta.dirname, "desktop-installation-id.ts")).href;
    // Each child waits for "go" on stdin, and its generator is slow, so without the lock both would
    // find no file and write different identifiers.
    const script = `
      import { randomUUID } from "node:crypto";
      import { getOrCreateDesktopInstallationId } from ${JSON.stringify(moduleUrl)};
      const slow = () => { const end = Date.now() + 300; while (Date.now() < end); return randomUUID(); };
      process.stdout.write("ready\\n");
      process.stdin.once("data", async () => {
        process.stdout.write((await getOrCreateDesktopInstallationId(process.argv[2], { randomUUID: slow })) + "\\n");
        process.exit(0);
      });
    `;
    // Both starting points make a process write: no file at all, and one whose content is
    // unusable.
    for (const initial of [undefined, "damaged\n"]) {
      const userData = initial === undefined ? makeTempDir("qel-identity-") : withState(initial);
      const scriptPath = path.join(userData, "race.mts");
      fs.writeFileSync(scriptPath, script);
      const children = [0, 1].map(() => {
        const child = spawn(process.execPath, ["--import", "tsx", scriptPath, userData], {
          stdio: ["pipe", "pipe", "inherit"],
        });
        let output = "";
        const ready = new Promise<void>((resolve) =>
          child.stdout.on("data", (chunk: Buffer) => {
            // Output may arrive in pieces, so it is collected and the whole text is tested. The
            // same buffer later yields the identifier once the leading `ready` line is cut off.
            output += chunk.toString();
            if (output.startsWith("ready\n")) resolve();
          }),
        );
        const done = new Promise<string>((resolve, reject) =>
          child.on("exit", (code) =>
            code === 0
              ? resolve(output.slice("ready\n".length).trim())
              : reject(new Error(`child exited ${code}`)),
          ),
        );
        return { child, ready, done };
      });
      // Neither child gets its signal until both have loaded the module. Otherwise one could
      // finish before the other started, and nothing would race.
      await Promise.all(children.map((entry) => entry.ready));
      for (const { child } of children) child.stdin.write("go\n");
      const [first, second] = await Promise.all(children.map((entry) => entry.done));
      expect(first).toMatch(UUID_V4);
      expect(second).toBe(first);
      expect(fs.readFileSync(stateOf(userData), "utf8")).toBe(`${first}\n`);
    }
  });
});
