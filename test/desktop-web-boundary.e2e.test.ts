import { afterEach, describe, expect, it } from "vitest";
import { rawRequest, sameOriginHeaders } from "./http-client.js";
import { bootDesktopGraph, rendererCookie, type DesktopGraph } from "./desktop-host-graph.js";

const graphs: DesktopGraph[] = [];
afterEach(async () => {
  for (const graph of graphs.splice(0)) await graph.dispose();
});

async function graph(options: Parameters<typeof bootDesktopGraph>[0] = {}): Promise<DesktopGraph> {
  const booted = await bootDesktopGraph(options);
  graphs.push(booted);
  return booted;
}

describe("the desktop shell in a booted generation", () => {
  it("schedules one shell and serves the settings to its renderer", async () => {
    const g = await graph();
    expect(g.runtime.specs).toHaveLength(1);
    const spec = g.runtime.specs[0];
    expect(spec.url).toBe(
      `http://127.0.0.1:${g.port}/?qel-desktop-mode=compatibility&qel-desktop-platform=linux&qel-desktop-version=0.1.0&qel-desktop-material=off&qel-desktop-product=QEL+Desktop`,
    );
    const cookie = await rendererCookie(g);
    const answer = await rawRequest(g.port, {
      path: "/api/desktop/settings",
      headers: {
        ...sameOriginHeaders(g.port),
        cookie,
        [spec.rendererAccessHeader.name]: spec.rendererAccessHeader.value,
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ current: "desktop" });
  });
});
