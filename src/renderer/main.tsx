import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { bridge } from "./bridge_global.js";
import { FirstPage } from "./first_page.js";

const root = document.getElementById("root");
if (root) {
  document.documentElement.dataset.platform = bridge().platform;
  createRoot(root).render(
    <StrictMode>
      <FirstPage app={bridge().app} />
    </StrictMode>,
  );
}
