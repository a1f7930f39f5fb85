/*
 * Runs the tests in Node with the same compile-time constants as the app build, allowing each test
 * 30 seconds.
 */
import { defineConfig } from "vitest/config";
import { trKeysDefine } from "./tools/build/vite_plugins.ts";

export default defineConfig({
  define: trKeysDefine(import.meta.dirname),
  test: {
    environment: "node",
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "server/**/*.test.ts",
      "tools/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    testTimeout: 30_000,
  },
});
