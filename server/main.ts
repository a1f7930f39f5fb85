/** Starts the server. Settings: TRIVEXA_PORT (default 8080), TRIVEXA_HOST (default 127.0.0.1), TRIVEXA_STATIC. */
import { resolve } from "node:path";
import { buildServer } from "./app.ts";

export function serverSettings(env: NodeJS.ProcessEnv = process.env) {
  const port = Number(env.TRIVEXA_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`TRIVEXA_PORT is not a port: ${env.TRIVEXA_PORT}`);
  return {
    port,
    host: env.TRIVEXA_HOST ?? "127.0.0.1",
    staticDir: resolve(env.TRIVEXA_STATIC ?? "dist/app"),
  };
}

const settings = serverSettings();
const app = await buildServer({ staticDir: settings.staticDir });
const address = await app.listen({ port: settings.port, host: settings.host });
console.log(`Trivexa: ${address}/`);
for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.once(sig, () => {
    app.close().then(() => process.exit(0));
  });
}
