// The local page navigation guard, as a table of the page's genuine and forged navigations, read with
// the Desktop dialog's own answer parser; then the guard's wiring on a page's events.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { parseDesktopDialogResult, type DesktopDialogAnswer } from "./desktop-dialog-contract.js";
import {
  guardLocalPageNavigations,
  localPageAnswer,
  type LocalPageNavigation,
} from "./local-window-policy.js";

const parse = (href: string) => parseDesktopDialogResult(href, 2);
const ANSWER = "qel-desktop-dialog://response?id=1";
const answer = (href: unknown, more: Omit<LocalPageNavigation, "url"> = {}): LocalPageNavigation => ({
  url: href,
  ...more,
});

const CASES: readonly (readonly [string, LocalPageNavigation, DesktopDialogAnswer | undefined])[] = [
  ["the page's answer on the event", answer(ANSWER), { response: 1 }],
  ["the answer from the main frame", answer(ANSWER, { isMainFrame: true }), { response: 1 }],
  ["the answer on the event and beside it", answer(ANSWER, { argumentUrl: ANSWER }), { response: 1 }],
  ["the answer only beside the event", answer(undefined, { argumentUrl: ANSWER }), { response: 1 }],
  ["the answer from a subframe", answer(ANSWER, { isMainFrame: false }), undefined],
  [
    "an event whose argument names another target",
    answer(ANSWER, { argumentUrl: "https://evil.test/" }),
    undefined,
  ],
  [
    "an event that names another target than its argument",
    answer("https://evil.test/", { argumentUrl: ANSWER }),
    undefined,
  ],
  ["an answer that only prints as one", answer({ toString: () => ANSWER }), undefined],
  ["a target that is no text", answer(7), undefined],
  ["no target at all", answer(undefined), undefined],
  [
    "an answer for a button the dialog does not have",
    answer("qel-desktop-dialog://response?id=2"),
    undefined,
  ],
  ["an answer with a fragment", answer(`${ANSWER}#x`), undefined],
  ["an answer of another window's scheme", answer("qel-recovery://restart"), undefined],
  ["a web page", answer("https://evil.test/?u=qel-desktop-dialog://response?id=1"), undefined],
  ["a local file", answer("file:///etc/passwd"), undefined],
  ["a script address", answer("javascript:location='qel-desktop-dialog://response?id=1'"), undefined],
  ["an address that does not parse", answer("not a url"), undefined],
];

describe("localPageAnswer", () => {
  it.each(CASES)("%s", (_name, navigation, expected) => {
    expect(localPageAnswer(navigation, parse)).toEqual(expected);
  });
});

describe("guardLocalPageNavigations", () => {
  it("cancels every navigation and redirect and hands on only the answers", () => {
    const page = new EventEmitter();
    const answers: DesktopDialogAnswer[] = [];
    guardLocalPageNavigations(page, parse, (value) => answers.push(value));
    const cancelled: string[] = [];
    const send = (name: string, url: string, isMainFrame = true) => {
      const event = { url, isMainFrame, preventDefault: () => cancelled.push(`${name} ${url}`) };
      page.emit(name, event, url, false, isMainFrame);
    };
    send("will-navigate", "https://evil.test/");
    send("will-redirect", ANSWER, false);
    send("will-navigate", "qel-desktop-dialog://response?id=0");
    send("will-redirect", ANSWER);
    expect(cancelled).toEqual([
      "will-navigate https://evil.test/",
      `will-redirect ${ANSWER}`,
      "will-navigate qel-desktop-dialog://response?id=0",
      `will-redirect ${ANSWER}`,
    ]);
    expect(answers).toEqual([{ response: 0 }, { response: 1 }]);
  });
});
