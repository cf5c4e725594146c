import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The window's assets; the main process serves dist/window from loopback.
export default defineConfig({
  root: "src/renderer",
  base: "./",
  plugins: [react()],
  build: {
    outDir: "../../dist/window",
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: true,
  },
});
