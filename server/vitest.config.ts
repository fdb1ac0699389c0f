/*
 * Sets up the server's test run under Node: the two global setups run before the test files and
 * provide the PostgreSQL and S3 addresses these can `inject`.
 */
import { fileURLToPath, URL } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  resolve: {
    // The contract tests convert replies with the app's own records.
    alias: { "@": fileURLToPath(new URL("../app/src", import.meta.url)) },
  },
  define: { __E2E__: "false" },
  test: {
    name: "server",
    environment: "node",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    globalSetup: ["./test/pg-global-setup.ts", "./test/s3-global-setup.ts"],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
