// The one sender rule of the window shell's IPC, as a table of genuine and forged senders.
import { describe, expect, it } from "vitest";
import {
  ipcSenderTrusted,
  type IpcSenderFacts,
  type IpcSenderFrame,
  type IpcSenderRule,
} from "./ipc-sender-trust.js";

const HOST = { origin: "http://127.0.0.1:43120" };
const CHROME_URL = "file:///app/dist/native-ui/compatibility-chrome/index.html";
const CHROME = { exactUrl: CHROME_URL };

const frameAt = (url: string, extra: Partial<IpcSenderFrame> = {}): IpcSenderFrame => ({ url, ...extra });

function facts(mainUrl: string, overrides: Partial<IpcSenderFacts> = {}): IpcSenderFacts {
  const mainFrame = frameAt(mainUrl);
  const page = { mainFrame };
  return { active: true, sender: page, senderFrame: mainFrame, page, ...overrides };
}

const withFrame = (mainUrl: string, frame: (main: IpcSenderFrame) => IpcSenderFrame | null | undefined) => {
  const mainFrame = frameAt(mainUrl);
  const page = { mainFrame };
  return facts(mainUrl, { sender: page, page, senderFrame: frame(mainFrame) });
};

const CASES: readonly (readonly [string, IpcSenderFacts, IpcSenderRule, boolean])[] = [
  ["the Host page's main frame", facts("http://127.0.0.1:43120/?qel-desktop-mode=compatibility"), HOST, true],
  ["the Host page after an in-origin navigation", facts("http://127.0.0.1:43120/sessions/7#top"), HOST, true],
  ["a request after release", facts("http://127.0.0.1:43120/", { active: false }), HOST, false],
  ["a request with no page left", facts("http://127.0.0.1:43120/", { page: undefined }), HOST, false],
  ["another page of the app", facts("http://127.0.0.1:43120/", { sender: {} }), HOST, false],
  [
    "a subframe of the Host origin",
    withFrame("http://127.0.0.1:43120/", () => frameAt("http://127.0.0.1:43120/embedded")),
    HOST,
    false,
  ],
  [
    "a subframe of another origin",
    withFrame("http://127.0.0.1:43120/", () => frameAt("https://evil.test/")),
    HOST,
    false,
  ],
  ["no sending frame", withFrame("http://127.0.0.1:43120/", () => null), HOST, false],
  [
    "a main frame that was detached",
    withFrame("http://127.0.0.1:43120/", (main) => Object.assign(main, { detached: true })),
    HOST,
    false,
  ],
  [
    "a main frame that is destroyed",
    withFrame("http://127.0.0.1:43120/", (main) => Object.assign(main, { isDestroyed: () => true })),
    HOST,
    false,
  ],
  ["the main frame navigated to another origin", facts("https://evil.test/"), HOST, false],
  ["the main frame on the Host's host at another port", facts("http://127.0.0.1:43121/"), HOST, false],
  ["the main frame on localhost instead of 127.0.0.1", facts("http://localhost:43120/"), HOST, false],
  ["the main frame showing an unparsable URL", facts("not a url"), HOST, false],
  ["the main frame on an opaque origin", facts("data:text/html,hi"), { origin: "null" }, false],
  ["the main frame on a file URL, against its opaque origin", facts(CHROME_URL), { origin: "null" }, false],
  ["a blob document the Host page made", facts("blob:http://127.0.0.1:43120/0f6c1a52"), HOST, false],
  [
    "the Host origin in the user name of another host",
    facts("http://127.0.0.1:43120@evil.test/"),
    HOST,
    false,
  ],
  [
    "no sending frame while the page has no main frame",
    { ...facts("http://127.0.0.1:43120/"), senderFrame: null, page: { mainFrame: null } },
    HOST,
    false,
  ],
  ["the title-bar document", facts(CHROME_URL), CHROME, true],
  ["the title-bar document with a query", facts(`${CHROME_URL}?x=1`), CHROME, false],
  ["the title-bar document with a fragment", facts(`${CHROME_URL}#x`), CHROME, false],
  [
    "another file of the installation",
    facts("file:///app/dist/native-ui/recovery/index.html"),
    CHROME,
    false,
  ],
  ["a subframe of the title-bar document", withFrame(CHROME_URL, () => frameAt(CHROME_URL)), CHROME, false],
  ["the title-bar document after dispose", facts(CHROME_URL, { active: false }), CHROME, false],
];

describe("ipcSenderTrusted", () => {
  it.each(CASES)("%s", (_name, candidate, rule, trusted) => {
    expect(ipcSenderTrusted(candidate, rule)).toBe(trusted);
  });
});
