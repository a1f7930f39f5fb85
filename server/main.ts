/**
 * Starts the server. Settings: TRIVEXA_PORT (default 8080), TRIVEXA_HOST (default 127.0.0.1), TRIVEXA_STATIC,
 * TRIVEXA_DB (the accounts database, default var/trivexa.db), TRIVEXA_ORIGIN (the public origin that mailed links
 * point at; default the listening address), TRIVEXA_ADMIN_EMAIL and TRIVEXA_ADMIN_PASSWORD (the administrator made
 * on an empty database; without a password a random one is made and printed once), TRIVEXA_TRAFFIC_URL (the base
 * address of the outside traffic provider; without it the route traffic comes from the drivers' reports only).
 */
import { resolve } from "node:path";
import { buildServer, DEFAULT_ADMIN_EMAIL } from "./app.ts";

export function serverSettings(env: NodeJS.ProcessEnv = process.env) {
  const port = Number(env.TRIVEXA_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`TRIVEXA_PORT is not a port: ${env.TRIVEXA_PORT}`);
  return {
    port,
    host: env.TRIVEXA_HOST ?? "127.0.0.1",
    staticDir: resolve(env.TRIVEXA_STATIC ?? "dist/app"),
    db: resolve(env.TRIVEXA_DB ?? "var/trivexa.db"),
    origin: env.TRIVEXA_ORIGIN || undefined,
    adminEmail: env.TRIVEXA_ADMIN_EMAIL || DEFAULT_ADMIN_EMAIL,
    adminPassword: env.TRIVEXA_ADMIN_PASSWORD || undefined,
  };
}

const settings = serverSettings();
const app = await buildServer(settings);
const address = await app.listen({ port: settings.port, host: settings.host });
console.log(`Trivexa: ${address}/`);
const admin = app.trivexa.createdAdmin;
if (admin) {
  console.log(`Konto administratora: ${admin.email}`);
  if (admin.generated) console.log(`Hasło (pokazane tylko teraz, zapisz je): ${admin.password}`);
}
console.log(`Poczta wychodząca (dla administratora): ${address}/operator/outbox`);
for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.once(sig, () => {
    app.close().then(() => process.exit(0));
  });
}
