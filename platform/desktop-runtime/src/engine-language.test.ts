// The engine in the app's language: every Chromium process, not only the pages.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openTestRuntime, type TestRuntime } from "../test/runtimes.js";

const opened: TestRuntime[] = [];
afterEach(async () => {
  for (const runtime of opened.splice(0)) await runtime.close();
});

/** Chromium renames its child processes: their command line becomes one string, split here again. */
function commandLine(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/).filter(Boolean);
  } catch {
    return []; // ended between the listing and the read
  }
}

/** The processes below `root`, `root` included. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const parent = Number(fs.readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1].split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended between the listing and the read: it has no children to count.
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i += 1) tree.push(...(children.get(tree[i]) ?? []));
  return tree;
}

describe.runIf(process.platform === "linux")("the engine's language", () => {
  it("is the app's in every Chromium process, and the engine offers no translation", async (context) => {
    const test = await openTestRuntime("desktop-runtime-language-", { locale: "zh-CN" });
    opened.push(test);
    const window = new test.runtime.BrowserWindow({ show: false });
    await window.loadURL("data:text/html,<p>你好</p>");
    const browser = await test.runtime.control.chromiumProcessId();
    expect(browser).toBeDefined();
    // The engine can speak only the languages its installation carries (Debian: chromium-l10n).
    const installation = path.dirname(fs.realpathSync(`/proc/${browser}/exe`));
    if (!fs.existsSync(path.join(installation, "locales", "zh-CN.pak"))) context.skip();

    expect(await window.webContents.executeJavaScript("navigator.language")).toBe("zh-CN");
    const tree = processTree(browser!).map(commandLine);
    const languages = tree.flatMap((args) => args.filter((arg) => arg.startsWith("--lang=")));
    expect(tree.filter((args) => args.some((arg) => arg.startsWith("--type=renderer")))).not.toEqual([]);
    expect(new Set(languages)).toEqual(new Set(["--lang=zh-CN"]));
    const disabled = commandLine(browser!).filter((arg) => arg.startsWith("--disable-features="));
    expect(disabled).toHaveLength(1);
    expect(disabled[0].slice("--disable-features=".length).split(",")).toContain("Translate");
  });
});
