import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "host/**/*.test.ts", "peer/**/*.test.ts", "e2e/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
    // Many files start a Chromium, a host and a peer of their own, and several measure timing
    // (liveness bounds, replay timing, lit-for-200-ms). One file per core starved them on an
    // 8-core machine (a 1.4 s browser test took over 20 s), so half the cores run files.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    // A browser test that takes 2 s alone can take 20 s while the suite loads the machine (a
    // development build's first load, above all); the bounds are for hangs, not for speed.
    testTimeout: 60_000,
    globalSetup: ["test/support/state_folder_setup.ts"],
    hookTimeout: 90_000,
  },
});
