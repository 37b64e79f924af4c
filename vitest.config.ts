/*
 * Splits the tests into four projects and adds the summary reporter beside the default one. Page
 * tests run in happy-dom; the other three run in Node with longer time limits. The files listed
 * for native-paths also match the native glob, so they run twice, the second time with
 * TOVIRA_NO_AT set. The e2e files run one after another, since fileParallelism is off there.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    reporters: ["default", "./test/summary-reporter.ts"],
    projects: [
      {
        test: {
          name: "page",
          include: ["test/page/**/*.test.ts"],
          environment: "happy-dom",
        },
      },
      {
        test: {
          name: "native",
          include: ["test/native/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The file operations again without the file system addon, through
        // the handle paths every machine has.
        test: {
          name: "native-paths",
          include: [
            "test/native/at-calls.test.ts",
            "test/native/ops-paste.test.ts",
            "test/native/ops-erase.test.ts",
            "test/native/ops-runs.test.ts",
            "test/native/ops-disk.test.ts",
            "test/native/jail-race.test.ts",
          ],
          environment: "node",
          env: { TOVIRA_NO_AT: "1" },
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
