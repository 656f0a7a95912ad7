/*
 * Checks how request bodies are kept away from the driver, on both paths. For held requests, the
 * tests build an event in the engine's layout, pass it through `takeFrom`, and compare what goes
 * on with what `read` gives back before `release`. For network tracking, they compare a command
 * before and after `withoutTrackedBodies`. Messages that must not change are checked with `toBe`,
 * so the very same buffer has to come back, not an equal copy.
 */
import { describe, expect, it } from "vitest";
import { RequestBodies, TRACKED_BODY_LIMIT, withoutTrackedBodies } from "./protocol-bodies.js";

/** A held-request event as the engine writes it (compact JSON, the same key order). */
function pausedEvent(body: readonly Buffer[] | undefined, requestId = "interception-job-2.0"): Buffer {
  // The URL and the `X-Note` header hold look-alikes of the body's keys, so a plain search for
  // those names would cut in the wrong place.
  const request = {
    url: "http://127.0.0.1:4000/upload?q=%22postData%22",
    method: "POST",
    headers: { "Content-Type": "text/plain", "X-Note": '"postDataEntries":[{"bytes":"AAAA"}] \\"' },
    ...(body === undefined
      ? {}
      : {
          postData: Buffer.concat(body).toString("latin1"),
          hasPostData: true,
          postDataEntries: body.map((element) =>
            element.length === 0 ? {} : { bytes: element.toString("base64") },
          ),
        }),
    initialPriority: "High",
    referrerPolicy: "strict-origin-when-cross-origin",
  };
  // `takeFrom` compares the message's first bytes with a fixed prefix, so `method` must come first
  // and `params` second; in another order the event would pass through with its body.
  return Buffer.from(
    JSON.stringify({
      method: "Fetch.requestPaused",
      params: { requestId, request, frameId: "F1", resourceType: "Fetch", networkId: "N1" },
      sessionId: "S1",
    }),
  );
}

describe("request bodies in held-request events", () => {
  // Every byte value, quotes and backslashes among them, and an element the engine left out (a file).
  const body = [Buffer.from(Array.from({ length: 600 }, (_, index) => index % 256)), Buffer.alloc(0)];

  it("takes the body out of the event and keeps it, byte for byte, until the request is decided", () => {
    const bodies = new RequestBodies();
    const event = pausedEvent(body);
    const passed = bodies.takeFrom(event);
    const original = JSON.parse(event.toString());
    delete original.params.request.postData;
    delete original.params.request.postDataEntries;
    expect(JSON.parse(passed.toString())).toEqual(original);
    // The 600 body bytes alone make 800 base64 characters, which with the other fields would
    // exceed 1000.
    expect(passed.length).toBeLessThan(1000);
    expect(bodies.read("interception-job-2.0")).toEqual(body);
    bodies.release("interception-job-2.0");
    expect(bodies.has("interception-job-2.0")).toBe(false);
  });

  it.each([
    ["another event", Buffer.from('{"method":"Network.requestWillBeSent","params":{"requestId":"1"}}')],
    ["a held request without a body", pausedEvent(undefined)],
    ["an event cut short", pausedEvent(body).subarray(0, 700)],
    ["an answer", Buffer.from('{"id":3,"result":{}}')],
  ])("passes %s on as it is", (_name, message) => {
    const bodies = new RequestBodies();
    expect(bodies.takeFrom(message)).toBe(message);
    expect(bodies.has("interception-job-2.0")).toBe(false);
  });
});

describe("the driver's network tracking", () => {
  it.each([
    ['{"id":1,"method":"Network.enable","sessionId":"S"}', { maxPostDataSize: TRACKED_BODY_LIMIT }],
    [
      '{"id":1,"method":"Network.enable","params":{"maxTotalBufferSize":10}}',
      { maxTotalBufferSize: 10, maxPostDataSize: TRACKED_BODY_LIMIT },
    ],
  ])("asks for no request bodies: %s", (command, params) => {
    const sent = JSON.parse(withoutTrackedBodies(Buffer.from(command)).toString());
    expect(sent).toEqual({ ...JSON.parse(command), params });
  });

  // Each is returned at a different check: a limit is already named; the backslash before the
  // closing quote keeps the searched bytes from matching; the missing brace makes `JSON.parse`
  // throw.
  it.each([
    '{"id":1,"method":"Network.enable","params":{"maxPostDataSize":4096}}',
    '{"id":2,"method":"Runtime.evaluate","params":{"expression":"\\"Network.enable\\""}}',
    '{"id":3,"method":"Network.enable"',
  ])("leaves any other command as it is: %s", (command) => {
    const bytes = Buffer.from(command);
    expect(withoutTrackedBodies(bytes)).toBe(bytes);
  });
});
