/*
 * Proves that the launch environment survives its trip to the Host. The main test builds a real
 * layered environment from two temporary folders and a process environment, serialises it, and
 * rebuilds it as the Host would. The other two pin the edges: a source that defines nothing, and
 * the list of names to examine.
 */
import fs from "node:fs";
import path from "node:path";
import { createLaunchEnvironmentSnapshot, loadLaunchEnvironment } from "@quorvane-ai/qel-app-boot";
import { describe, expect, it } from "vitest";
import { withDesktopQelHome } from "../lifecycle/desktop-launch-environment.js";
import { makeTempDir } from "../../test/temp-dir.js";
import { hostEnvironmentNames, serializeHostEnvironment } from "./host-launch-environment.js";

describe("serializeHostEnvironment", () => {
  it("sends each source as its own layer, with this start's QEL_HOME, and the Host rebuilds the same view", () => {
    const cwd = makeTempDir("qel-project-");
    const home = makeTempDir("qel-home-");
    // SHARED sits in all three sources and QEL_HOME in two, so a layer that took a value from its
    // neighbour would show.
    fs.writeFileSync(path.join(cwd, ".env"), "SHARED=project\nPROJECT_ONLY=p\nQEL_HOME=/elsewhere\n");
    fs.writeFileSync(path.join(home, ".env"), "SHARED=user\nUSER_ONLY=u\n");
    const env = { PATH: "/usr/bin", SHARED: "exported", QEL_HOME: "/stale" };
    const loaded = withDesktopQelHome(
      loadLaunchEnvironment("qel-plugin-desktop", cwd, { env, home, platform: "linux" }),
      home,
    );
    // The serialiser can find only names it is given. The process environment yields PATH, SHARED
    // and QEL_HOME; names that exist only in an env file must be added or their layers would lack
    // them.
    const names = [...hostEnvironmentNames(env), "PROJECT_ONLY", "USER_ONLY"];
    const layers = serializeHostEnvironment(loaded, names);
    expect(layers).toEqual([
      { source: "process", values: { PATH: "/usr/bin", SHARED: "exported", QEL_HOME: home } },
      {
        source: "project-env",
        values: { SHARED: "project", QEL_HOME: "/elsewhere", PROJECT_ONLY: "p" },
        path: path.join(cwd, ".env"),
      },
      { source: "user-env", values: { SHARED: "user", USER_ONLY: "u" }, path: path.join(home, ".env") },
    ]);
    // The clone stands in for the message between processes: only plain data gets through it.
    const rebuilt = createLaunchEnvironmentSnapshot(structuredClone(layers), { platform: "linux" });
    for (const name of names) expect(rebuilt.get(name)?.value, name).toBe(loaded.get(name)?.value);
  });

  // Every lookup answers undefined, so both names are skipped in each source and no path is picked
  // up.
  it("still sends an empty layer, with empty values and no path", () => {
    const layers = serializeHostEnvironment({ getFrom: () => undefined }, ["A", "QEL_HOME"]);
    expect(layers).toEqual([
      { source: "process", values: {} },
      { source: "project-env", values: {} },
      { source: "user-env", values: {} },
    ]);
  });

  it("examines the process's names and QEL_HOME once each", () => {
    expect(hostEnvironmentNames({ A: "1", QEL_HOME: "/h" })).toEqual(["A", "QEL_HOME"]);
    expect(hostEnvironmentNames({ B: "2" })).toEqual(["B", "QEL_HOME"]);
  });
});
