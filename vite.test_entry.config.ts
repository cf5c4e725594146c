import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { pdfAssets } from "./vite.pdf_assets.js";

/** Inside the window's assets, so the app serves it on its own origin; tests build it. */
export const TEST_ENTRY_FOLDER = "test_entry";

// A page only tests build; the window's own build never includes it.
export default defineConfig({
  root: "src/renderer/test_entry",
  base: "./",
  plugins: [react(), pdfAssets()],
  logLevel: "silent",
  build: {
    outDir: `../../../dist/window/${TEST_ENTRY_FOLDER}`,
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: true,
  },
});
