/*
 * Splits tests into two Vitest projects by folder, so only the integration one runs the global
 * setup.
 */
import { defineConfig } from "vitest/config";

/**
 * Timeouts are milliseconds: integration tests get 60 s, hooks 120 s.
 */
export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: { name: "functions", include: ["functions/**/*.test.ts"] },
      },
      {
        extends: true,
        test: {
          name: "integration",
          include: ["tests/**/*.test.ts"],
          globalSetup: ["tests/support/globalSetup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
