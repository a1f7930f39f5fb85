/** Builds the app with the test page once before the browser tests, as a production build. */
import { execFileSync } from "node:child_process";

export default function setup(): void {
  execFileSync(
    process.execPath,
    ["node_modules/vite/bin/vite.js", "build", "--mode", "e2e", "--logLevel", "warn"],
    {
      stdio: "inherit",
      env: { ...process.env, NODE_ENV: "production" },
    },
  );
}
