import { defineConfig } from "vitest/config";

// Unit and integration tests run in Node against the real port implementations.
export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "host/**/*.test.ts",
      "sandbox/**/*.test.ts",
      "scripts/**/*.test.ts",
      "activity/**/*.test.ts",
      "judgement/**/*.test.ts",
      "formats/**/*.test.ts",
      "test/**/*.test.ts",
    ],
    environment: "node",
    setupFiles: ["test/sharedDialogs.setup.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
    // A poll waits for a state, not for a time: on a busy machine it may take far longer than
    // the default second, and a poll that gives up early fails a sound run.
    expect: { poll: { timeout: 30000 } },
  },
});
