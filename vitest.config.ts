/*
 * Has Vitest run tests in forked child processes, marking each file's environment before its tests
 * load.
 */
import { defineConfig } from "vitest/config";

/**
 * Hooks get 60 seconds, twice a test's limit.
 */
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    globalSetup: ["test/support/leftover-processes.ts"],
    setupFiles: ["test/support/suite-marker.ts"],
  },
});
