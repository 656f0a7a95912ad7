import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/temp-dir.js";
import { desktopProfilePreferencesPath } from "../profiles/profile-preferences.js";
import type {
  DesktopProfilePreferences,
  DesktopProfilePreferencesInput,
  StoredDesktopProfilePreferences,
} from "../profiles/profile-preferences.js";
import { DesktopProfilePreferenceQueue, PREFERENCES_REVALIDATE_MS } from "./profile-preference-queue.js";
import { HOST_TEST_PREFERENCES } from "../../test/host-fixtures.js";

/** A store whose writes finish when the test says, so the queue's order is visible. */
function store() {
  // Stays undefined until a write succeeds, so the first update falls back to the initial
  // preferences.
  let stored: DesktopProfilePreferences | undefined;
  // An entry appears when the queue calls write, so the length counts updates that have started,
  // not those still queued.
  const writes: { value: DesktopProfilePreferencesInput; finish: (fail?: Error) => void }[] = [];
  const queue = new DesktopProfilePreferenceQueue({
    userDataDir: "/user-data",
    profileDir: "/profiles/desktop",
    initial: HOST_TEST_PREFERENCES,
    read: () => stored,
    write: (_userData, _profile, value) =>
      new Promise<StoredDesktopProfilePreferences>((resolve, reject) => {
        writes.push({
          value,
          finish: (fail) => {
            // A failed write leaves the stored value alone, so the next update reads what the last
            // successful write left.
            if (fail) {
              reject(fail);
              return;
            }
            stored = value as DesktopProfilePreferences;
            resolve(value as StoredDesktopProfilePreferences);
          },
        });
      }),
  });
  return { queue, writes, stored: () => stored };
}

/**
 * setImmediate runs after the pending promise callbacks, so an update that is free to start has
 * called write by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));
const withMode = (mode: DesktopProfilePreferences["mode"]) => (current: DesktopProfilePreferences) => ({
  ...current,
  mode,
});

describe("the profile preference queue", () => {
  it("runs quick writes one after the other, each on the previous one's stored result; a failure stops only itself", async () => {
    const { queue, writes } = store();
    const seen: string[] = [];
    const first = queue.enqueue((current) => {
      seen.push(current.mode);
      return { ...current, mode: "extended" };
    });
    const second = queue.enqueue((current) => {
      seen.push(current.mode);
      return { ...current, mode: "advanced" };
    });
    const third = queue.enqueue((current) => {
      seen.push(current.mode);
      return { ...current, market: "community-market" };
    });
    await tick();
    // Three updates are queued, but the second may not even read before the first write settles.
    expect(writes).toHaveLength(1);
    writes[0].finish();
    await first;
    await tick();
    expect(writes).toHaveLength(2);
    writes[1].finish(new Error("disk full"));
    await expect(second).rejects.toThrow("disk full");
    await tick();
    writes[2].finish();
    expect(await third).toMatchObject({ mode: "extended", market: "community-market" });
    // The third update sees "extended", not "advanced", because the second write was rejected and
    // stored nothing.
    expect(seen).toEqual(["compatibility", "extended", "extended"]);
  });

  it("refuses writes once stopping and waits for those queued before", async () => {
    const { queue, writes } = store();
    const queued = queue.enqueue(withMode("extended"));
    // stop sets its flag before its first await, so the very next enqueue is refused although stop
    // is still pending.
    const stopped = queue.stop();
    await expect(queue.enqueue(withMode("advanced"))).rejects.toThrow(
      new Error("qel-plugin-desktop: Profile preferences are stopping"),
    );
    let stopDone = false;
    void stopped.then(() => (stopDone = true));
    await tick();
    expect(stopDone).toBe(false);
    writes[0].finish();
    await queued;
    await stopped;
    expect(writes).toHaveLength(1);
  });

  it("reads the latest stored preferences, and the last known ones when reading fails", async () => {
    let failRead = false;
    const queue = new DesktopProfilePreferenceQueue({
      userDataDir: "/user-data",
      profileDir: "/profiles/desktop",
      initial: HOST_TEST_PREFERENCES,
      read: () => {
        if (failRead) throw new Error("malformed");
        return undefined;
      },
      write: async (_userData, _profile, value) => value as StoredDesktopProfilePreferences,
    });
    // The reader reports nothing stored, so the initial object itself comes back, hence the
    // identity check.
    expect(queue.latest()).toBe(HOST_TEST_PREFERENCES);
    await queue.enqueue(withMode("extended"));
    failRead = true;
    expect(queue.latest().mode).toBe("extended");
    // Only latest falls back when reading throws. An update rejects instead and never reaches
    // write, so it cannot build on preferences that may be outdated.
    await expect(queue.enqueue(withMode("advanced"))).rejects.toThrow("malformed");
  });

  it("keeps the latest reading: read again after its own write at once, after another process's only once the file changed", async () => {
    const userDataDir = makeTempDir();
    const profileDir = path.join(userDataDir, "profiles", "desktop");
    const file = desktopProfilePreferencesPath(userDataDir, profileDir);
    let onDisk: DesktopProfilePreferences = HOST_TEST_PREFERENCES;
    let reads = 0;
    let clock = 0;
    // The rename puts a new file in place. "extended" and "advanced" are equally long, so size
    // alone would not reveal that change.
    const replace = (mode: DesktopProfilePreferences["mode"]) => {
      onDisk = { ...onDisk, mode };
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(`${file}.new`, JSON.stringify(onDisk));
      fs.renameSync(`${file}.new`, file);
    };
    const queue = new DesktopProfilePreferenceQueue({
      userDataDir,
      profileDir,
      initial: HOST_TEST_PREFERENCES,
      now: () => clock,
      read: () => {
        reads += 1;
        return onDisk;
      },
      write: async (_userData, _profile, value) => {
        replace((value as DesktopProfilePreferences).mode);
        return value as StoredDesktopProfilePreferences;
      },
    });
    replace("compatibility");
    expect(queue.latest().mode).toBe("compatibility");
    expect(queue.latest().mode).toBe("compatibility");
    expect(reads).toBe(1);

    // Its own write shows at the next reading, without waiting.
    await queue.enqueue(withMode("extended"));
    // The queued update read once itself, so the count restarts to cover only calls to latest.
    reads = 0;
    expect(queue.latest().mode).toBe("extended");
    expect(reads).toBe(1);

    // Another process's write: unseen within the window, seen after it; an unchanged file is not read.
    replace("advanced");
    expect(queue.latest().mode).toBe("extended");
    // The last check was at 0, and 250 - 0 is not below 250, so the key is compared exactly at the
    // window's end.
    clock += PREFERENCES_REVALIDATE_MS;
    expect(queue.latest().mode).toBe("advanced");
    clock += PREFERENCES_REVALIDATE_MS;
    expect(queue.latest().mode).toBe("advanced");
    // One read found "extended" and one "advanced". The call at 500 found the same key and only
    // renewed its check time.
    expect(reads).toBe(2);
  });
});
