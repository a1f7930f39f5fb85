/**
 * Starts the server. Settings: TRIVEXA_PORT (default 8080), TRIVEXA_HOST (default 127.0.0.1), TRIVEXA_STATIC,
 * TRIVEXA_DB (the accounts database, default var/trivexa.db), TRIVEXA_ORIGIN (the public origin that mailed links
 * point at; default the listening address), TRIVEXA_ADMIN_EMAIL and TRIVEXA_ADMIN_PASSWORD (the administrator made
 * on an empty database; without a password a random one is made and printed once), TRIVEXA_LOG_LEVEL (default
 * "info"; "silent" for none), TRIVEXA_TRAFFIC_URL (a traffic provider of the server's own protocol, asked after the
 * three below; without any the route traffic comes from the drivers' reports only), TRIVEXA_TRAFFIC_GOOGLE_URL,
 * TRIVEXA_TRAFFIC_TOMTOM_URL, TRIVEXA_TRAFFIC_HERE_URL (the providers' base addresses) with TRIVEXA_GOOGLE_KEY,
 * TRIVEXA_TOMTOM_KEY, TRIVEXA_HERE_KEY (keys of the server's own, used where the panel stored none),
 * TRIVEXA_KEYS_SECRET (32 bytes in base64 that seal the keys stored from the panel; by default a file beside the
 * database), TRIVEXA_RELEASES (the releases folder, default var/releases).
 * Clients and load, each a whole number (defaults in `DEFAULT_HTTP_LIMITS`): TRIVEXA_HEADERS_TIMEOUT_MS,
 * TRIVEXA_REQUEST_TIMEOUT_MS, TRIVEXA_KEEPALIVE_TIMEOUT_MS, TRIVEXA_CONNECTION_TIMEOUT_MS,
 * TRIVEXA_MAX_REQUESTS_PER_SOCKET, TRIVEXA_MAX_CONNECTIONS, TRIVEXA_MAX_CONNECTIONS_PER_ADDRESS (0: no limit),
 * TRIVEXA_BUSY_HEADERS_TIMEOUT_MS (0: never cut early), TRIVEXA_HASH_SLOTS, TRIVEXA_HASH_QUEUE.
 */
import { resolve } from "node:path";
import { buildServer, DEFAULT_ADMIN_EMAIL, DEFAULT_HTTP_LIMITS, type HttpLimits } from "./app.ts";

const HTTP_SETTINGS: Record<keyof HttpLimits, string> = {
  headersTimeoutMs: "TRIVEXA_HEADERS_TIMEOUT_MS",
  requestTimeoutMs: "TRIVEXA_REQUEST_TIMEOUT_MS",
  keepAliveTimeoutMs: "TRIVEXA_KEEPALIVE_TIMEOUT_MS",
  connectionTimeoutMs: "TRIVEXA_CONNECTION_TIMEOUT_MS",
  maxRequestsPerSocket: "TRIVEXA_MAX_REQUESTS_PER_SOCKET",
  maxConnections: "TRIVEXA_MAX_CONNECTIONS",
  maxConnectionsPerAddress: "TRIVEXA_MAX_CONNECTIONS_PER_ADDRESS",
  busyHeadersTimeoutMs: "TRIVEXA_BUSY_HEADERS_TIMEOUT_MS",
  hashSlots: "TRIVEXA_HASH_SLOTS",
  hashQueue: "TRIVEXA_HASH_QUEUE",
};

export function serverSettings(env: NodeJS.ProcessEnv = process.env) {
  const port = Number(env.TRIVEXA_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`TRIVEXA_PORT is not a port: ${env.TRIVEXA_PORT}`);
  const http = { ...DEFAULT_HTTP_LIMITS };
  for (const [key, name] of Object.entries(HTTP_SETTINGS) as [keyof HttpLimits, string][]) {
    const raw = env[name];
    if (raw == null || raw === "") continue;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < (key === "hashSlots" ? 1 : 0))
      throw new Error(`${name} is not a whole number: ${raw}`);
    http[key] = n;
  }
  return {
    port,
    host: env.TRIVEXA_HOST ?? "127.0.0.1",
    staticDir: resolve(env.TRIVEXA_STATIC ?? "dist/app"),
    db: resolve(env.TRIVEXA_DB ?? "var/trivexa.db"),
    origin: env.TRIVEXA_ORIGIN || undefined,
    adminEmail: env.TRIVEXA_ADMIN_EMAIL || DEFAULT_ADMIN_EMAIL,
    adminPassword: env.TRIVEXA_ADMIN_PASSWORD || undefined,
    supportUrl: env.TRIVEXA_SUPPORT_URL || undefined,
    log: { level: env.TRIVEXA_LOG_LEVEL || "info" },
    http,
  };
}

const settings = serverSettings();
const app = await buildServer(settings);
app.log.info({ http: settings.http, db: settings.db, staticDir: settings.staticDir }, "starting");
const address = await app.listen({ port: settings.port, host: settings.host });
console.log(`Trivexa: ${address}/`);
const admin = app.trivexa.createdAdmin;
if (admin) {
  console.log(`Konto administratora: ${admin.email}`);
  // Shown once on the console, never written to the log.
  if (admin.generated) console.log(`Hasło (pokazane tylko teraz, zapisz je): ${admin.password}`);
}
console.log(`Poczta wychodząca (dla administratora): ${address}/operator/outbox`);
for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.once(sig, () => {
    app.log.info({ signal: sig }, "stopping");
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, "stopping failed");
        process.exit(1);
      },
    );
  });
}
