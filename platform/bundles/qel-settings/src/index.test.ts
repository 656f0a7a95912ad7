/*
 * Runs the settings service end to end: each test writes a profile into a temporary home, boots a
 * real loader graph from it, acts through the service, then checks the patch document on disk, the
 * value in force and the logged events. The helper hands back the context only after the settings
 * import has settled, so tests start from a quiet state. Booted contexts gather in one shared
 * array, which the hook after each test empties and disposes.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Context } from "@quorvane-ai/ambrel";
import { boot, initProfile } from "@quorvane-ai/qel-app-boot";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../test/temp-dir.js";
import type { SettingsService } from "./index.js";

const booted: Context[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing its contexts over, so the next test's hook does not
  // dispose them a second time.
  for (const ctx of booted.splice(0)) await ctx.fiber.dispose();
});

/**
 * The comments, quotes and blank line matter: expected texts are built from this string with
 * replace, which changes only the first quoted "compatibility", so that must stay the value of
 * mode.
 */
const PATCH = `# My profile's own patch.
- id: shell   # edited by hand
  config:
    mode: "compatibility"   # the default
    port: 43120

# more rows may follow
`;

/** A home with one profile whose graph is the settings row and a shell plug-in with live keys. */
async function bootProfile(
  settingsDocument?: string,
): Promise<{ ctx: Context; dir: string; home: string; log: string[] }> {
  const home = makeTempDir("qel-home-");
  const dir = path.join(home, "profiles", "work");
  initProfile(dir, []);
  fs.writeFileSync(path.join(dir, "ambrel.patch.yml"), PATCH);
  // Must be written before boot, because the import starts as soon as the loader has settled.
  if (settingsDocument !== undefined) fs.writeFileSync(path.join(home, "settings.yaml"), settingsDocument);
  // The thrown error stands for a schema refusal. The handler reads config.mode when the event
  // fires, so its log line shows which mode the running plug-in sees.
  fs.writeFileSync(
    path.join(dir, "shell.mjs"),
    `export const Config = Object.assign((raw) => {
  if (!["compatibility", "extended"].includes(raw.mode ?? "compatibility")) throw new Error("unknown mode " + raw.mode);
  return { mode: raw.mode ?? "compatibility", port: raw.port ?? 43120, theme: raw.theme ?? "light" };
}, { volatile: ["mode", "theme"] });
export function apply(ctx, config) {
  ctx.on("loader/volatile-update", () => ctx.root.emit("test/log", "volatile " + config.mode));
}
`,
  );
  // The row "other" has no configuration here and no row in PATCH, so updating it takes the path
  // that appends a new row.
  fs.writeFileSync(
    path.join(dir, "ambrel.yml"),
    `- id: settings\n  name: "@quorvane-ai/qel-settings"\n- id: shell\n  name: ./shell.mjs\n  config: {mode: compatibility}\n- id: other\n  name: ./shell.mjs\n`,
  );
  const log: string[] = [];
  // Repeats the shell row of PATCH as values, so the configuration in force matches the document:
  // port is 43120 although ambrel.yml sets only mode.
  const patches = [{ id: "shell", config: { mode: "compatibility", port: 43120 } }];
  const ctx = await boot(
    "qel",
    path.join(dir, "ambrel.yml"),
    patches,
    (root) => {
      // Both listeners push into one array, so the log also proves the order between the two
      // events.
      root.on("test/log", (line: string) => log.push(line));
      root.on("settings/document-updated", (event: unknown) => log.push(`updated ${JSON.stringify(event)}`));
    },
    pathToFileURL(path.join(dir, "package.json")),
  );
  booted.push(ctx);
  await ctx.get<SettingsService>("settings")!.imported;
  return { ctx, dir, home, log };
}

describe("the settings service", () => {
  it("stores an update in the profile's patch document, keeping every other byte, then announces it", async () => {
    const { ctx, dir, log } = await bootProfile();
    const settings = ctx.get<SettingsService>("settings")!;
    expect(settings.describe().map((entry) => [entry.namespace, entry.value])).toEqual([
      ["settings", {}],
      ["shell", { mode: "compatibility", port: 43120 }],
      ["other", {}],
    ]);
    expect(await settings.update("shell", { mode: "extended" })).toEqual({
      namespace: "shell",
      outcome: "volatile",
      revision: 1,
    });
    expect(fs.readFileSync(path.join(dir, "ambrel.patch.yml"), "utf8")).toBe(
      PATCH.replace('"compatibility"', '"extended"'),
    );
    // The volatile line comes first because the service emits its own event only after the
    // loader's commit has resolved.
    expect(log).toEqual(["volatile extended", 'updated {"namespace":"shell","revision":1}']);
    expect(settings.get("shell")).toMatchObject({ mode: "extended" });

    // An entry the document has no row for gets one of its own, with its whole configuration.
    await settings.update("other", { theme: "dark" });
    expect(fs.readFileSync(path.join(dir, "ambrel.patch.yml"), "utf8")).toBe(
      `${PATCH.replace('"compatibility"', '"extended"')}- id: other\n  config:\n    theme: dark\n`,
    );
  });

  it("refuses expressions, unknown namespaces and what the waterfall or the schema refuse, storing nothing", async () => {
    const { ctx, dir, log } = await bootProfile();
    const settings = ctx.get<SettingsService>("settings")!;
    // Throwing here makes the loader's commit fail, while next() lets other candidates through to
    // the schema.
    ctx.waterfall("internal/config", (candidate: { config: { port?: number } }, next: () => unknown) => {
      if (candidate.config.port === 1) throw new Error("port 1 is reserved");
      return next();
    });
    // Paths grow by key and index, so the second case reads list, list[0], list[0].deep. The extra
    // key "other" does not hide the expression, since owning __jsExpr is enough.
    const refusals: [string, Record<string, unknown>, string][] = [
      ["shell", { mode: { __jsExpr: "'extended'" } }, "cannot carry an expression (at mode)"],
      [
        "shell",
        { list: [{ deep: { __jsExpr: "1", other: 2 } }] },
        "cannot carry an expression (at list[0].deep)",
      ],
      ["shell", { port: 1 }, "port 1 is reserved"],
      ["shell", { mode: "advanced" }, "unknown mode advanced"],
      ["absent", { mode: "extended" }, 'no settings namespace "absent"'],
    ];
    // Each refusal is awaited before the next update. A rejected commit leaves the service's queue
    // usable, so later cases still run.
    for (const [namespace, patch, message] of refusals) {
      await expect(settings.update(namespace, patch)).rejects.toThrow(message);
    }
    await expect(settings.update("shell", [] as unknown as Record<string, unknown>)).rejects.toThrow(
      "must be a map",
    );
    expect(fs.readFileSync(path.join(dir, "ambrel.patch.yml"), "utf8")).toBe(PATCH);
    expect(log).toEqual([]);
    // The count rises only after a successful commit, so five refused patches and one array leave
    // it at 0.
    expect(settings.revision).toBe(0);
  });

  it("imports the home's settings document once, by entry id, and moves it aside", async () => {
    // "providers" is no loader entry id, so that section is skipped and survives only in the
    // renamed file.
    const document = "# written by the setup wizard\nshell:\n  mode: extended\nproviders:\n  - id: local\n";
    const { ctx, dir, home } = await bootProfile(document);
    expect(fs.existsSync(path.join(home, "settings.yaml"))).toBe(false);
    expect(fs.readFileSync(path.join(home, "settings.yaml.imported"), "utf8")).toBe(document);
    expect(fs.readFileSync(path.join(dir, "ambrel.patch.yml"), "utf8")).toBe(
      PATCH.replace('"compatibility"', '"extended"'),
    );
    expect(ctx.get<SettingsService>("settings")!.get("shell")).toMatchObject({ mode: "extended" });
  });
});
