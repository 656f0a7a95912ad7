// A raw HTTP client for tests of the loopback routes: it sends exactly the headers it is given
// (Host and Origin included, which fetch would not let a test forge) and reads the whole answer.
import http from "node:http";

export interface RawResponse {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly text: string;
  json(): unknown;
}

export interface RawRequest {
  readonly method?: string;
  readonly path: string;
  readonly headers?: Readonly<Record<string, string | undefined>>;
  readonly body?: string | Buffer;
  /** Send the body in pieces without a content-length. */
  readonly chunked?: boolean;
}

export function rawRequest(port: number, request: RawRequest): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const headers = Object.fromEntries(
      Object.entries(request.headers ?? {}).filter(
        (entry): entry is [string, string] => entry[1] !== undefined,
      ),
    );
    const body = request.body === undefined ? undefined : Buffer.from(request.body);
    if (body !== undefined && !request.chunked && headers["content-length"] === undefined) {
      headers["content-length"] = String(body.length);
    }
    const outgoing = http.request(
      { host: "127.0.0.1", port, method: request.method ?? "GET", path: request.path, headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text,
            json: () => JSON.parse(text),
          });
        });
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    if (body !== undefined && request.chunked) {
      const middle = Math.floor(body.length / 2);
      outgoing.write(body.subarray(0, middle));
      outgoing.end(body.subarray(middle));
    } else outgoing.end(body);
  });
}

/** The headers a same-origin fetch of the page at `port` sends. */
export function sameOriginHeaders(port: number, extra: Readonly<Record<string, string | undefined>> = {}) {
  return {
    host: `127.0.0.1:${port}`,
    origin: `http://127.0.0.1:${port}`,
    "sec-fetch-site": "same-origin",
    ...extra,
  };
}
