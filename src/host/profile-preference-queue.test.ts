import { describe, expect, it } from "vitest";
import type {
  DesktopProfilePreferences,
  DesktopProfilePreferencesInput,
  StoredDesktopProfilePreferences,
} from "../profiles/profile-preferences.js";
import { DesktopProfilePreferenceQueue } from "./profile-preference-queue.js";
import { HOST_TEST_PREFERENCES } from "../../test/host-fixtures.js";

/** A store whose writes finish when the test says, so the queue's order is visible. */
function store() {
  let stored: DesktopProfilePreferences | undefined;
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
    expect(seen).toEqual(["compatibility", "extended", "extended"]);
  });

  it("refuses writes once stopping and waits for those queued before", async () => {
    const { queue, writes } = store();
    const queued = queue.enqueue(withMode("extended"));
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
    expect(queue.latest()).toBe(HOST_TEST_PREFERENCES);
    await queue.enqueue(withMode("extended"));
    failRead = true;
    expect(queue.latest().mode).toBe("extended");
    await expect(queue.enqueue(withMode("advanced"))).rejects.toThrow("malformed");
  });
});
