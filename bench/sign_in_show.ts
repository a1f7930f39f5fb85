/**
 * How soon the sign-in screen shows in Chromium: the real server serves a production build, a fresh
 * browser context (nothing cached, no service worker yet) opens "/", and the time from the start of
 * the navigation to the sign-in screen being visible is taken, with the script bytes the page had
 * loaded by then; on loopback, and with the network slowed to a mobile connection (9 Mbit/s, 40 ms). Beside
 * it, the same for a bare page (a few hundred bytes of HTML with the screen's mark and no script) from a
 * plain server on the same machine: what the line alone costs.
 * Run with: npm run bench:first-screen -- [built app folder, default dist/app] [runs, default 10]
 * (npm run build first)
 */
import { existsSync } from "node:fs";
import { createServer } from "node:http";
import { resolve } from "node:path";
import { launch } from "../e2e/browser.ts";
import { buildServer } from "../server/app.ts";

const dir = resolve(process.argv[2] ?? "dist/app");
const RUNS = Number(process.argv[3] ?? 10);
if (!existsSync(resolve(dir, "index.html"))) {
  console.error(`Brak zbudowanej aplikacji w ${dir} (npm run build)`);
  process.exit(2);
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

const app = await buildServer({ staticDir: dir, adminPassword: "bench-Haslo-Administratora" });
const url = await app.listen({ port: 0, host: "127.0.0.1" });
const BARE =
  '<!doctype html><html lang="pl"><head><meta charset="utf-8"><title>Trivexa</title></head>' +
  '<body><main data-screen="login"><h1>Trivexa Offline</h1><p>Zaloguj się kontem Trivexa.</p></main></body></html>';
const bare = createServer((_, res) => {
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
  res.end(BARE);
});
await new Promise<void>((done) => bare.listen(0, "127.0.0.1", done));
const bareUrl = `http://127.0.0.1:${(bare.address() as { port: number }).port}/`;
const browser = await launch();
try {
  const networks = [
    ["loopback", null],
    [
      "9 Mbit/s, 40 ms",
      { offline: false, latency: 40, downloadThroughput: 9e6 / 8, uploadThroughput: 2e6 / 8 },
    ],
  ] as const;
  for (const [label, conditions] of networks)
    for (const [page_, target] of [
      ["the app", url],
      ["a bare page", bareUrl],
    ] as const) {
      const shown: number[] = [];
      let scripts = 0;
      let scriptFiles = 0;
      for (let i = 0; i < RUNS; i++) {
        const ctx = await browser.newContext({ locale: "pl-PL", serviceWorkers: "block" });
        const page = await ctx.newPage();
        if (conditions) {
          const cdp = await ctx.newCDPSession(page);
          await cdp.send("Network.enable");
          await cdp.send("Network.emulateNetworkConditions", conditions);
        }
        const loaded: Promise<number>[] = [];
        page.on("response", (r) => {
          if (r.url().endsWith(".js"))
            loaded.push(
              r.body().then(
                (b) => b.length,
                () => 0,
              ),
            );
        });
        const t0 = performance.now();
        await page.goto(target, { waitUntil: "commit" });
        await page.locator('[data-screen="login"]').waitFor({ state: "visible", timeout: 60_000 });
        shown.push(performance.now() - t0);
        const sizes = await Promise.all(loaded);
        scripts = sizes.reduce((a, b) => a + b, 0);
        scriptFiles = sizes.length;
        await ctx.close();
      }
      console.log(
        `${page_ === "the app" ? dir : "a bare page"} ${label}: sign-in screen shown after p50 ${pct(shown, 50).toFixed(0)} ms, ` +
          `p95 ${pct(shown, 95).toFixed(0)} ms (${RUNS} runs); ${scriptFiles} script files, ` +
          `${(scripts / 1024).toFixed(0)} KB of scripts loaded by then`,
      );
    }
} finally {
  await browser.close();
  await app.close();
  bare.close();
}
