// A page built only for tests and served on the app's origin, so it has the
// bridge: window modules run here in the real window setting (page policy,
// lazily loaded chunks, workers, shipped assets) without the app's screens.

import {
  isPdfFile,
  pickPreferredFile,
  sniffMaterialType,
} from "../screens/session/materials/material_files.js";
import {
  checkCapturedImage,
  prepareMaterialFromFile,
} from "../screens/session/materials/material_intake.js";
import {
  checkMaterialLimits,
  formatMegabytes,
} from "../screens/session/materials/material_limits.js";
import { loadPdfModule } from "../screens/session/materials/pdf_module.js";
import { reencodePhoto } from "../screens/session/materials/photo_reencode.js";
import { screenshotFileName } from "../screens/session/materials/screenshot_name.js";
import { agentStreamProbe } from "./agent_stream_probe.js";
import { mountDepartmentSuggestions } from "./department_suggestions_mount.js";
import {
  openGallery,
  probeResultRow,
  renderFirstPagesDirectly,
} from "./materials_gallery_probe.js";
import { mountNetworkDiagnostics } from "./network_diagnostics_mount.js";
import { openPendingSplit } from "./pending_split.js";
import { practiceProbe } from "./practice_probe.js";
import { templateStoreProbe } from "./template_store_probe.js";

const testEntry = {
  materials: {
    sniffMaterialType,
    isPdfFile,
    pickPreferredFile,
    screenshotFileName,
    formatMegabytes,
    checkMaterialLimits,
    reencodePhoto,
    prepareMaterialFromFile,
    checkCapturedImage,
    loadPdfModule,
  },
  materialsGallery: { openGallery, renderFirstPagesDirectly, probeResultRow },
  split: { openPendingSplit },
  mountNetworkDiagnostics,
  mountDepartmentSuggestions,
  templates: templateStoreProbe,
  agent: agentStreamProbe,
  practice: practiceProbe,
  /** Loaded on demand: only a test that drives the whole window starts its session. */
  wholeWindow: () => import("./whole_window.js"),
  /** Loaded on demand: the result-fix sheet over a long chat, for its benchmark. */
  resultFixSheet: () => import("./result_fix_sheet_probe.js"),
  /** Loaded on demand: the template chat editor over doubles, for its benchmarks. */
  templateChat: () => import("./template_chat_probe.js"),
  /** Loaded on demand: the window root with the EMR workflow and nothing of the session. */
  emrRoot: () => import("./emr_root.js"),
  /** Loaded on demand: the whole window with the account switcher in a history of its own. */
  accountLinkWindow: () => import("./account_link_window.js"),
};

export type TestEntry = typeof testEntry;

declare global {
  interface Window {
    testEntry?: TestEntry;
  }
}

window.testEntry = testEntry;
