import { defineConfig } from "vitest/config";

// Tests of the Windows lab share one Wine prefix (its registry, its window station, its wineserver) and Wine
// starts its programs slowly on a busy machine; the tests that hear real voices through WebRTC measure audio
// levels that a machine busy with other browsers garbles. Each of the two groups runs one file at a time,
// after the rest of the suite (`npm test` runs the projects one after the other).
const LAB = ["src/**/*.lab.test.ts", "tools/**/*.lab.test.ts", "test/**/*.lab.test.ts"];
const VOICE = ["test/voice.test.ts", "test/voiceengine.test.ts", "test/demovoice.test.ts"];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "suite",
          include: ["src/**/*.test.ts", "tools/**/*.test.ts", "test/**/*.test.ts"],
          exclude: ["**/node_modules/**", ...LAB, ...VOICE],
        },
      },
      { extends: true, test: { name: "voice", include: VOICE, fileParallelism: false } },
      { extends: true, test: { name: "lab", include: LAB, fileParallelism: false } },
    ],
  },
});
