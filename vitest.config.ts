/*
 * Runs the matching tests under Node in forked processes, with 30-second default limits that a
 * test file can raise itself.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    setupFiles: ["test/setup-env.ts"],
    globalSetup: ["test/global-setup.ts"],
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "platform/**/*.test.ts", "test/**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
