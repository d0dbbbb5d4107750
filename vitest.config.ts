/*
 * Splits the tests into two projects: services run in node, page tests in jsdom with the Vue
 * plugin. The include globs decide where a test runs, so a package missing from the brace list has
 * its tests skipped unless another glob matches them.
 */
import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";

/**
 * With `passWithNoTests`, a run that finds no test files still succeeds, so a mistyped filter does
 * not show up as a failure.
 */
export default defineConfig({
  test: {
    passWithNoTests: true,
    reporters: ["default", "./scripts/vitest-summary.ts"],
    projects: [
      {
        test: {
          name: "services",
          environment: "node",
          globalSetup: ["./scripts/vitest-builds.ts"],
          include: [
            "src/**/*.test.ts",
            "sdk/**/*.test.ts",
            "packages/{story-engine,project-db,memory,embedding-executor,values,prompt-templates,task-planning}/**/*.test.ts",
            "goal-mode/**/*.test.ts",
            "account-double/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          exclude: ["**/node_modules/**"],
          testTimeout: 60000,
          // Databases and browsers start slowly on a busy machine.
          hookTimeout: 60000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: "page",
          environment: "jsdom",
          include: ["packages/ui/**/*.test.ts", "renderer/**/*.test.ts"],
          exclude: ["**/node_modules/**"],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
