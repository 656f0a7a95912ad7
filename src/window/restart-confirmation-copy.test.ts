/*
 * Pins the Safe Mode wording in both locales: each row is passed through
 * desktopRestartConfirmationCopy and must equal five fixed strings, so a change to the recovery
 * copy fails here until the row is changed with it.
 */
import { describe, expect, it } from "vitest";
import { desktopRestartConfirmationCopy } from "./restart-confirmation-copy.js";

describe("the Safe Mode restart confirmation", () => {
  it.each([
    [
      "en",
      {
        title: "Enter Safe Mode?",
        message: "Restart with a temporary environment?",
        detail:
          "The app will use a separate temporary data directory without reading or changing existing Profiles or data. After leaving Safe Mode, the temporary environment is removed on the next normal startup.",
        confirm: "Restart in Safe Mode",
        cancel: "Cancel",
      },
    ],
    [
      "zh",
      {
        title: "进入安全模式？",
        message: "重启并使用临时环境？",
        detail:
          "应用将使用独立的临时数据目录，不读取或修改原有 Profile 和数据。退出安全模式后，下次正常启动时会自动清理临时环境。",
        confirm: "重启到安全模式",
        cancel: "取消",
      },
    ],
  ] as const)("reads in %s as the recovery copy words it", (locale, expected) => {
    // The product is passed in, yet none of the expected strings contains "Tavrin".
    expect(desktopRestartConfirmationCopy(locale, "safe-mode", "Tavrin")).toEqual(expected);
  });
});
