// Ordinary browsers admitted to a booted generation, as a signed-in user's real Chromium meets them:
// the user's own visits are answered, while a page on another loopback port (the same site as the
// Host, since ports do not make a site) that embeds the web UI's page and scripts gets refusals, not
// the answers its user's cookie would earn. What the Host answered is read at its own server: the
// browser hides a cross-origin answer from the page (and blocks some outright), but not its sending.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bootDesktopGraph, type DesktopGraph } from "./desktop-host-graph.js";

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--disable-gpu"] });
});
afterAll(async () => {
  await browser?.close();
});

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A plain page server on a loopback port of its own, answering `html` for every request. */
async function otherPage(html: string): Promise<string> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

interface Answer {
  readonly path: string;
  readonly site: string | undefined;
  readonly dest: string | undefined;
  readonly status: number;
}

/** Every answer the generation's server finishes, with the fetch metadata of its request. */
function recordAnswers(g: DesktopGraph): Answer[] {
  const answers: Answer[] = [];
  const server = g.root.get<{ server?: http.Server }>("webServer")?.server;
  if (server === undefined) throw new Error("the generation has no server");
  const record = (request: http.IncomingMessage, response: http.ServerResponse) =>
    response.once("finish", () =>
      answers.push({
        path: request.url ?? "",
        site: request.headers["sec-fetch-site"] as string | undefined,
        dest: request.headers["sec-fetch-dest"] as string | undefined,
        status: response.statusCode,
      }),
    );
  server.on("request", record);
  cleanups.push(async () => server.off("request", record));
  return answers;
}

describe("ordinary browsers with browser access on", () => {
  it("answer the user's own visits, and refuse the web UI's page and scripts to a page on another port", async () => {
    const g = await bootDesktopGraph({ openBrowser: true });
    cleanups.push(() => g.dispose());
    const answers = recordAnswers(g);
    const context = await browser.newContext();
    cleanups.push(() => context.close());
    const page = await context.newPage();
    // The user signs in as the app hands the browser over: the sign-in address, opened as typed.
    expect((await page.goto(g.runtime.specs.at(-1)!.authenticationUrl))?.status()).toBe(200);
    expect(new URL(page.url()).origin).toBe(g.origin);
    const scripts = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLScriptElement>("script[src]")].map((script) => script.src),
    );
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) expect(new URL(script).origin).toBe(g.origin);
    // The page's own requests were answered.
    expect(answers.filter((answer) => answer.site === "same-origin").length).toBeGreaterThan(0);
    expect(answers.filter((answer) => answer.status === 403 || answer.status === 401)).toEqual([]);

    // A page elsewhere on the same machine has the same signed-in browser fetch the web UI for it
    // (a browser of its own, with the user's cookie, so nothing comes from the first one's cache).
    const visitor = await browser.newContext();
    cleanups.push(() => visitor.close());
    await visitor.addCookies(await context.cookies(g.origin));
    const elsewhere = await otherPage(
      "<!doctype html>" +
        scripts.map((script) => `<script src="${script}"></script>`).join("") +
        `<iframe src="${g.origin}/"></iframe><img src="${g.origin}/?as=image">` +
        `<script>fetch("${g.origin}/", { mode: "no-cors", credentials: "include" });</script>`,
    );
    answers.length = 0;
    const other = await visitor.newPage();
    await other.goto(elsewhere);
    // Each script, the frame, the image and the fetch reached the Host (the user's own page, still
    // open, goes on with its same-origin requests meanwhile).
    const fromElsewhere = () => answers.filter((answer) => answer.site !== "same-origin");
    await expect.poll(() => fromElsewhere().length, { timeout: 15_000 }).toBe(scripts.length + 3);
    expect(fromElsewhere().map((answer) => [answer.site, answer.status])).toEqual(
      fromElsewhere().map(() => ["same-site", 403]),
    );

    // A link from there that the user follows is refused too; the user's own visit still works.
    answers.length = 0;
    await other.evaluate((target) => (location.href = target), `${g.origin}/`);
    await expect
      .poll(() => fromElsewhere().map((answer) => [answer.dest, answer.status]))
      .toEqual([["document", 403]]);
    expect((await page.reload())?.status()).toBe(200);
  });
});
