import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { pdfAssets } from "./vite.pdf_assets.js";

// The window's assets; the main process serves dist/window from loopback.
export default defineConfig({
  root: "src/renderer",
  base: "./",
  plugins: [react(), pdfAssets()],
  build: {
    outDir: "../../dist/window",
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: true,
  },
});
