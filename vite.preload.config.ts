import { defineConfig } from "vite";

// The bridge script placed into app pages before their own scripts: one classic
// script, no imports, no exports.
export default defineConfig({
  build: {
    outDir: "dist/preload",
    emptyOutDir: true,
    target: "chrome120",
    minify: false,
    lib: {
      entry: "src/bridge/preload_entry.ts",
      formats: ["iife"],
      name: "quorelBridgePreload",
      fileName: () => "bridge-preload.js",
    },
  },
});
