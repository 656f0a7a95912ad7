/*
 * Runs the two picker requests and the page bridge over real HTTP: a test queues replies, awaits
 * the client calls one after another so that each takes its own reply, and checks the settled
 * result. Some tests also check what the server recorded. The queue and the record list are shared
 * by the whole file and no hook resets them, so a test that reads the first record depends on the
 * list having been emptied before it.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  installDesktopDirectoryPickerBridge,
  requestDesktopDirectory,
  requestDesktopDirectoryValidation,
  type DesktopDirectoryRequest,
} from "./directory-picker.js";

// A loopback server standing in for the Host's folder routes: it answers with the status and body
// of the next queued reply and records each request.
const replies: [number, string][] = [];
const requests: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
let server: http.Server;
/**
 * Assigned in `beforeAll`, once the port is known, so read it only inside test bodies; at
 * collection time it is still undefined.
 */
let request: DesktopDirectoryRequest;

beforeAll(async () => {
  server = http.createServer((incoming, response) => {
    let body = "";
    incoming.on("data", (chunk) => (body += chunk));
    incoming.on("end", () => {
      requests.push({ method: incoming.method, url: incoming.url, headers: incoming.headers, body });
      // An empty queue answers 500, so a test that queues too few replies sees a rejection instead
      // of hanging.
      const [status, text] = replies.shift() ?? [500, ""];
      response.writeHead(status, { "content-type": "application/json" }).end(text);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  request = (path, init) => fetch(origin + path, init);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("the folder picker requests", () => {
  it("post to the picker route and give the chosen path, or null when cancelled", async () => {
    // Two layers of escaping: four backslashes here are two in the JSON text and one in the parsed
    // path.
    replies.push([200, '{"path":"C:\\\\Users\\\\me\\\\work"}'], [200, '{"path":null}']);
    await expect(requestDesktopDirectory(request)).resolves.toBe("C:\\Users\\me\\work");
    await expect(requestDesktopDirectory(request)).resolves.toBeNull();
    // `splice(0)` removes both records although only the first is checked.
    const [first] = requests.splice(0);
    expect(first).toMatchObject({ method: "POST", url: "/_qel/desktop/pick-directory", body: "" });
    expect(first.headers.accept).toBe("application/json");
  });

  it.each([
    [500, '{"error":"native directory picker failed"}', "Tavrin could not open the system folder picker"],
    [200, '{"chosen":"/x"}', "Tavrin received an invalid response from the system folder picker"],
    [200, '{"path":3}', "Tavrin received an invalid response from the system folder picker"],
    [200, '["/x"]', "Tavrin received an invalid response from the system folder picker"],
  ])("the picker answering %i %s fails with its message", async (status, body, message) => {
    // The 500 row fails on its status alone; the 200 rows pass that check and fail on shape: no
    // `path`, a number, an array.
    replies.push([status, body]);
    await expect(requestDesktopDirectory(request)).rejects.toThrow(message);
  });

  it("post the path to the validator and give its boolean", async () => {
    // The failing cases above leave their records behind; without this, `first` would be a picker
    // request.
    requests.splice(0);
    replies.push([200, '{"allowed":true}'], [200, '{"allowed":false}']);
    await expect(requestDesktopDirectoryValidation("D:\\work", request)).resolves.toBe(true);
    await expect(requestDesktopDirectoryValidation("E:\\usb", request)).resolves.toBe(false);
    const [first] = requests.splice(0);
    expect(first).toMatchObject({
      method: "POST",
      url: "/_qel/desktop/validate-directory",
      body: '{"path":"D:\\\\work"}',
    });
    expect(first.headers["content-type"]).toBe("application/json");
  });

  it.each([
    [
      400,
      '{"error":"invalid directory validation request"}',
      "Tavrin could not validate the selected workspace",
    ],
    [200, '{"allowed":"true"}', "Tavrin received an invalid workspace validation response"],
  ])("the validator answering %i %s fails with its message", async (status, body, message) => {
    // The string "true" is refused because only a real boolean counts as an answer.
    replies.push([status, body]);
    await expect(requestDesktopDirectoryValidation("D:\\work", request)).rejects.toThrow(message);
  });

  it("let a body that is not JSON fail as it is", async () => {
    // Both replies have status 200, so the parse error of `json()` comes through without a product
    // message.
    replies.push([200, "<html>"], [200, "{"]);
    await expect(requestDesktopDirectory(request)).rejects.toBeInstanceOf(SyntaxError);
    await expect(requestDesktopDirectoryValidation("D:\\", request)).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe("installDesktopDirectoryPickerBridge", () => {
  it("publishes both page functions over the routes and undoes each on its own", async () => {
    const earlierPick = () => null;
    const page: Record<string, unknown> = { __QEL_DESKTOP_PICK_DIRECTORY__: earlierPick };
    const dispose = installDesktopDirectoryPickerBridge(page, request);
    replies.push([200, '{"path":"C:\\\\w"}'], [200, '{"allowed":true}']);
    await expect((page.__QEL_DESKTOP_PICK_DIRECTORY__ as () => Promise<unknown>)()).resolves.toBe("C:\\w");
    await expect(
      (page.__QEL_DESKTOP_VALIDATE_DIRECTORY__ as (p: string) => Promise<unknown>)("C:\\w"),
    ).resolves.toBe(true);
    // Another owner takes over this global before disposal, so the disposer must leave it alone,
    // while the picker global goes back to its earlier function.
    const laterValidate = () => true;
    page.__QEL_DESKTOP_VALIDATE_DIRECTORY__ = laterValidate;
    dispose();
    expect(page.__QEL_DESKTOP_PICK_DIRECTORY__).toBe(earlierPick);
    expect(page.__QEL_DESKTOP_VALIDATE_DIRECTORY__).toBe(laterValidate);
    requests.splice(0);
  });
});
