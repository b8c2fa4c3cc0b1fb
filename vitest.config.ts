import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["packages/*/src/**/*.test.ts", "src/**/*.test.ts", "dev/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A poll waits for something to happen; on a loaded CI machine that can take far longer than the
    // one second vitest allows by default. A test still fails at its own time-out if it never happens.
    expect: { poll: { timeout: 15_000 } },
    globalSetup: ["test/global-setup.ts"],
  },
});
