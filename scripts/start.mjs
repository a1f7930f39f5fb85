// npm start: installs what is missing, builds the app and the demo packs, starts the server and prints its address.
import { spawn, spawnSync } from "node:child_process";
import { ensureDependencies } from "./ensure_deps.mjs";
import { ensureSystemPackages } from "./system_deps.mjs";

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { stdio: "inherit", env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

ensureSystemPackages("start");
ensureDependencies();
run(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
  ...process.env,
  NODE_ENV: "production",
});
// The demo country packs of the extracts in data/osm, rebuilt when missing or older than their extract.
run(process.execPath, ["--import", "tsx", "tools/packer/demo_packs.ts"]);
const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => server.kill(sig));
server.on("exit", (code) => process.exit(code ?? 0));
