// Copies the PDF renderer's data (packed character maps, standard fonts and
// its WebAssembly image decoders) beside the built window, where the PDF
// module resolves them against the page's base address.

import { cpSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Plugin } from "vite";

const FOLDERS = ["cmaps", "standard_fonts", "wasm"] as const;

export function pdfAssets(): Plugin {
  const root = path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
  return {
    name: "quorel-pdf-assets",
    apply: "build",
    writeBundle(options) {
      if (!options.dir) return;
      for (const folder of FOLDERS)
        cpSync(path.join(root, folder), path.join(options.dir, "pdfjs", folder), {
          recursive: true,
        });
    },
  };
}
