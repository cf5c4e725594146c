import "./react_dom_start.js";
import "./styles/base.css";
import "./styles/notices.css";
import "./styles/sheet.css";
// The icons are shared with later chunks; their motion stays in the entry's sheet.
import "./marks/icons.css";
import { bridge } from "./bridge_global.js";
import { REGION_CAPTURE_HASH, renderWindow } from "./entry.js";
import {
  setupWindowErrorReporting,
  windowErrorReportingEndpoint,
} from "./errors/window_error_reporting.js";
import { pageWhenIdle, warmFontFaces } from "./font_warmup.js";
import { loadSafeMarkdown } from "./markdown/safe_markdown_view.js";
import { windowServices } from "./window_services.js";

const quorel = bridge();

setupWindowErrorReporting({
  endpoint: windowErrorReportingEndpoint,
  readBuild: () =>
    Promise.all([quorel.app.getTestToolsChannel(), quorel.app.getVersion()]).then(
      ([channel, release]) => ({
        packaged: channel !== "development",
        environment: channel ?? "production",
        release,
      }),
    ),
});

const container = document.getElementById("root");
if (container) {
  renderWindow({
    bridge: quorel,
    services: windowServices,
    container,
    hash: window.location.hash,
  });
}

// After the main window's load, what its first screen did not need: the
// Markdown renderer, then the font pieces it did not draw. The short-lived
// region-capture overlay fetches only what it draws.
if (window.location.hash !== REGION_CAPTURE_HASH) {
  window.addEventListener(
    "load",
    () =>
      pageWhenIdle(() => {
        void loadSafeMarkdown();
        void warmFontFaces(document.fonts, "Pretendard Variable");
      }),
    { once: true },
  );
}
