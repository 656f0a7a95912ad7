// The Host-stopped notice page's answers: only the exact address of one of its two actions counts.
import { describe, expect, it } from "vitest";
import { parseDesktopHostNoticeAction } from "./host-state-contract.js";

describe("the notice page's actions", () => {
  it.each([
    ["qel-host-notice://restart", "restart"],
    ["qel-host-notice://terminal", "terminal"],
    ["qel-host-notice://restart/", undefined],
    ["qel-host-notice://restart?x=1", undefined],
    ["qel-host-notice://restart#x", undefined],
    ["qel-host-notice://RESTART", undefined],
    ["qel-host-notice://user@restart", undefined],
    ["qel-host-notice://reload", undefined],
    ["qel-host-notice:restart", undefined],
    ["qel-recovery://restart", undefined],
    ["http://127.0.0.1/restart", undefined],
  ])("%s is %s", (href, action) => {
    expect(parseDesktopHostNoticeAction(href)).toBe(action);
  });
});
