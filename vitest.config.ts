import { availableParallelism } from "node:os";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Each end-to-end file starts its own stand-in on a free port, its own
// user-data folder and, for a desktop, its own X server and buses, so files run
// side by side (each in a process of its own, so the harness's environment
// variables stay its file's). Chromium plays the fake microphone in real time:
// about two cores per file keep its timing as it is alone.
const E2E_WORKERS = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "src/**/*.test.ts",
            "src/**/*.test.tsx",
            "dev-service/**/*.test.ts",
            "scripts/**/*.test.mjs",
          ],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          pool: "forks",
          maxWorkers: E2E_WORKERS,
          // Its own group: its workers differ from the unit tests'.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
