// Profile names as the running app holds them: a profile already on disk under a name that a new
// profile may no longer take (an invisible character in it) still starts as the selected profile,
// and the tray names it with that character spelled out.
import path from "node:path";
import { PROFILE_TEMPLATES } from "@quorvane-ai/qel-app-boot";
import { afterEach, describe, expect, it, onTestFailed, vi } from "vitest";
import { writePrivateStateFileSync } from "../src/base/private-state-file.js";
import {
  appFolders,
  appReport,
  healthCommitted,
  killTree,
  startApp,
  type RunningApp,
} from "./app-process.js";
import { makeProfile } from "./profile-fixtures.js";

vi.setConfig({ testTimeout: 180_000 });

const running: RunningApp[] = [];
afterEach(() => {
  for (const app of running.splice(0)) killTree(app);
});

describe("a profile on disk whose name holds an invisible character", () => {
  it("starts as the selected profile and is shown in the tray with the character spelled out", async () => {
    const folders = appFolders();
    const name = "so\u00ADft";
    makeProfile(name, PROFILE_TEMPLATES.web!.bundles, folders.qelHome);
    // The selection an earlier release wrote for it.
    writePrivateStateFileSync(path.join(folders.userData, "profile-selection", "state.json"), {
      version: 2,
      active: name,
    });
    const app = startApp(folders);
    running.push(app);
    onTestFailed(() => console.error(appReport(app, folders)));
    await healthCommitted(app, folders);
    await vi.waitFor(
      () => expect(app.output()).toContain("Profile: so\\u{AD}ft [so\\u{AD}ft, New Profile…]"),
      {
        timeout: 30_000,
      },
    );
  });
});
