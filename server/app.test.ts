import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "trivexa-static-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Trivexa</title>");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("server", () => {
  it("serves the app and health with the isolation headers", async () => {
    const app = await buildServer({ staticDir: dir });
    const page = await app.inject({ url: "/" });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Trivexa");
    expect(page.headers["cross-origin-opener-policy"]).toBe("same-origin");
    expect(page.headers["cross-origin-embedder-policy"]).toBe("require-corp");
    expect(page.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(page.headers["cache-control"]).toBe("no-cache");
    const health = await app.inject({ url: "/health" });
    expect(health.json()).toEqual({ ok: true });
    expect(health.headers["cross-origin-embedder-policy"]).toBe("require-corp");
    expect((await app.inject({ url: "/../../etc/passwd" })).statusCode).toBe(404);
    await app.close();
  });

  it("refuses to start without a built app", async () => {
    await expect(buildServer({ staticDir: join(dir, "missing") })).rejects.toThrow(/not built/);
  });
});
