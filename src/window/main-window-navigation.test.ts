// The main window's navigation and new-window rule, as a table of the page's genuine and forged
// requests.
import { describe, expect, it } from "vitest";
import {
  mainWindowVerdict,
  type MainWindowRequest,
  type MainWindowVerdict,
} from "./main-window-navigation.js";

const HOST = "http://127.0.0.1:43120";

const main = (url: string, kind: "navigate" | "redirect" = "navigate"): MainWindowRequest => ({
  kind,
  url,
  isMainFrame: true,
});
const sub = (url: string): MainWindowRequest => ({ kind: "navigate", url, isMainFrame: false });
const open = (url: string): MainWindowRequest => ({ kind: "window-open", url });

const CASES: readonly (readonly [string, MainWindowRequest, MainWindowVerdict])[] = [
  ["the main frame to another Host page", main(`${HOST}/sessions/7?x=1#top`), "allow"],
  ["the main frame to the Host with an upper-case scheme and host", main("HTTP://127.0.0.1:43120/"), "allow"],
  ["a redirect within the Host origin", main(`${HOST}/login`, "redirect"), "allow"],
  ["the main frame to another origin", main("https://evil.test/"), "deny"],
  ["a redirect to another origin", main("https://evil.test/", "redirect"), "deny"],
  ["the main frame to the Host's address at another port", main("http://127.0.0.1:43121/"), "deny"],
  ["the main frame to localhost instead of 127.0.0.1", main("http://localhost:43120/"), "deny"],
  ["the main frame to https on the Host's address", main("https://127.0.0.1:43120/"), "deny"],
  ["the Host origin as the user name of another host", main("http://127.0.0.1:43120@evil.test/"), "deny"],
  ["the Host origin as a prefix of another host", main("http://127.0.0.1.evil.test:43120/"), "deny"],
  ["a blob document the Host page made", main(`blob:${HOST}/0f6c1a52`), "deny"],
  ["a data document", main("data:text/html,<h1>signed out</h1>"), "deny"],
  ["an empty document", main("about:blank"), "deny"],
  ["a local file", main("file:///etc/passwd"), "deny"],
  ["a script address", main("javascript:alert(1)"), "deny"],
  ["a private scheme of another window", main("qel-recovery://restart"), "deny"],
  ["an address that does not parse", main("not a url"), "deny"],
  ["a subframe to another origin", sub("https://docs.example.test/embed"), "allow"],
  ["a subframe to a data document", sub("data:text/html,hi"), "allow"],
  ["a new window for a web link", open("https://example.test/docs"), "open-externally"],
  ["a new window for a plain-http link", open("http://example.test/"), "open-externally"],
  ["a new window for a mail link", open("mailto:support@example.test"), "open-externally"],
  ["a new window for a local file", open("file:///etc/passwd"), "deny"],
  ["a new window for a script address", open("javascript:alert(1)"), "deny"],
  ["a new window for a data document", open("data:text/html,hi"), "deny"],
  ["a new window for another program's scheme", open("ms-settings:privacy"), "deny"],
  ["a new window for a private scheme", open("qel-desktop-dialog://answer"), "deny"],
  ["a new window for an address that does not parse", open("//example.test/relative"), "deny"],
  ["a new window with no address", open(""), "deny"],
];

describe("mainWindowVerdict", () => {
  it.each(CASES)("%s", (_name, request, verdict) => {
    expect(mainWindowVerdict(request, HOST)).toBe(verdict);
  });
});
