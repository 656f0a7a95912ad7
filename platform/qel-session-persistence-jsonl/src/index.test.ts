/*
 * Runs the persistence plug-in against a real temporary directory and follows one old log through
 * open, append, close, flush and reopening attempts that must fail. The files on disk are compared
 * at each stage, because the moment of writing is part of what is checked.
 */
import fs from "node:fs";
import path from "node:path";
import { createRootContext } from "@quorvane-ai/ambrel";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/temp-dir.js";
import persistence, { type JsonlSessionPersistence } from "./index.js";

describe("the JSONL session persistence", () => {
  it("migrates a version 2 log on open, publishes version 4 on flush and leaves version 2 as it was", async () => {
    const root = makeTempDir("qel-sessions-");
    // open is called without a workspace below, so the log has to lie under "_no-cwd" to be found.
    const dir = path.join(root, "_no-cwd", "packaged-migration");
    fs.mkdirSync(dir, { recursive: true });
    const v2 = `${JSON.stringify({ type: "session", version: 2, id: "packaged-migration", createdAt: 1, isSeeded: false, delegationDepth: 0, agentPreset: "code" })}\n`;
    fs.writeFileSync(path.join(dir, "session.v2.jsonl"), v2);
    const ctx = createRootContext();
    await ctx.plugin(persistence, { root, compression: "none" }).ready();
    const backend = ctx.get<JsonlSessionPersistence>("sessionPersistence")!;
    const handle = await backend.open("packaged-migration", "write");
    // The worker maps the preset "code" to "ptc" and copies the other header fields, which is why
    // createdAt is still 1.
    expect(handle.header).toMatchObject({ version: 4, agentPreset: "ptc", createdAt: 1 });
    handle.append({ type: "message", text: "hello" });
    await handle.close();
    // Closing a handle writes nothing; the version 4 file appears with the flush.
    expect(fs.existsSync(path.join(dir, "session.v4.jsonl"))).toBe(false);
    await backend.flush();
    const lines = fs
      .readFileSync(path.join(dir, "session.v4.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(lines).toEqual([
      expect.objectContaining({ version: 4, agentPreset: "ptc", delegationDepth: 0 }),
      { type: "message", text: "hello" },
    ]);
    expect(fs.readFileSync(path.join(dir, "session.v2.jsonl"), "utf8")).toBe(v2);
    await expect(backend.open("absent-session", "read")).rejects.toThrow("no session log for absent-session");
    await expect(backend.open("../escape", "write")).rejects.toThrow("invalid session id");
    await ctx.fiber.dispose();
  });
});
