import { defineConfig } from "vitest/config";

// Browser tests: the real device host and the built app in Chromium, one file at a time.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // A poll waits for a state, not for a time: on a busy machine it may take far longer than
    // the default second, and a poll that gives up early fails a sound run.
    expect: { poll: { timeout: 30000 } },
  },
});
