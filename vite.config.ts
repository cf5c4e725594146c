import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { pdfAssets } from "./vite.pdf_assets.js";

// The libraries the first screen loads are chunks of their own, fetched beside
// the entry: each compiles on its own thread as it arrives, and the editor's
// model, which reads an error's stack as it loads, has the engine re-read
// only its own chunk for the positions, not the whole entry.
const LIBRARY_CHUNKS = [
  {
    name: "react-start",
    test: /[\\/]src[\\/]renderer[\\/]react_dom_start\.ts$/,
    includeDependenciesRecursively: false,
  },
  { name: "react", test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
  { name: "prosemirror-model", test: /[\\/]node_modules[\\/]prosemirror-model[\\/]/ },
  {
    name: "prosemirror",
    test: /[\\/]node_modules[\\/](prosemirror-[a-z-]+|rope-sequence|w3c-keyname|orderedmap)[\\/]/,
  },
  // What the entry shares with later chunks, in one chunk rather than one each.
  // Its modules import no styles (the entry does, for them), so the page still
  // fetches one sheet.
  { name: "shared", test: /[\\/]src[\\/].*\.tsx?$/, minShareCount: 2 },
  {
    name: "markdown",
    test: /[\\/]node_modules[\\/](markdown-it|linkify-it|mdurl|uc\.micro|punycode\.js|entities)[\\/]/,
  },
];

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
    rolldownOptions: {
      output: {
        codeSplitting: { groups: LIBRARY_CHUNKS },
        // The editor's libraries run on every change of live text; compiled
        // whole as they load (off the page's thread), their first changes do
        // not wait on compiling the functions they call.
        postBanner: (chunk) =>
          chunk.name.startsWith("prosemirror") ? "//# allFunctionsCalledOnLoad" : "",
      },
    },
  },
});
