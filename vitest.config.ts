/*
 * Splits one test run into three projects by file path: server code, pages rendered in jsdom, and
 * end-to-end browser tests.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

/**
 * Spread first in each project, so a later key replaces the whole value: server's `exclude` must
 * re-spread this list, and browser's 60-second `testTimeout` wins over 30.
 */
const shared = {
  exclude: ["node_modules/**", "dist/**"],
  pool: "forks" as const,
  testTimeout: 30_000,
  hookTimeout: 60_000,
};

export default defineConfig({
  test: {
    watch: false,
    projects: [
      {
        test: {
          ...shared,
          name: "server",
          include: ["backend/**/*.test.ts", "contract/**/*.test.ts", "desktop/**/*.test.ts", "scripts/**/*.test.ts", "config/**/*.test.ts", "scraper-engine/**/*.test.ts", "test/**/*.test.ts"],
          exclude: [...shared.exclude, "test/e2e/**"],
          globalSetup: ["test/bootFolders.ts"],
        },
      },
      {
        plugins: [react()],
        test: { ...shared, name: "pages", environment: "jsdom", include: ["src/**/*.test.{ts,tsx}"], setupFiles: ["test/pages/installPageClient.ts"], globalSetup: ["test/bootFolders.ts"] },
      },
      {
        test: {
          ...shared,
          name: "browser",
          include: ["test/e2e/**/*.test.ts"],
          globalSetup: ["test/e2e/buildPages.ts", "test/bootFolders.ts"],
          testTimeout: 60_000,
          // Pages wait on a real server that other suites load at the same time.
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
