// `npm run bench`: every benchmark, each printed beside its budget. The
// start-up and history figures share one set of history folders, written
// once and removed at the end.

import { benchAgentStart } from "./agent_start_bench.js";
import { benchAnswerMemory } from "./answer_memory_bench.js";
import { benchBridge } from "./bridge_bench.js";
import { benchCapture } from "./capture_bench.js";
import { benchConsultation } from "./consultation_bench.js";
import { benchDocument } from "./document_bench.js";
import { benchEditSave } from "./edit_save_bench.js";
import { benchEmrLinker } from "./emr_linker_bench.js";
import { benchFirstScreen } from "./first_screen_bench.js";
import { benchFirstSetup } from "./first_setup_bench.js";
import { benchFormatStream } from "./format_stream_bench.js";
import { benchGuidance } from "./guidance_bench.js";
import { benchHistory } from "./history_bench.js";
import { historyFixture } from "./history_fixture.js";
import { benchHistoryReformat } from "./history_reformat_bench.js";
import { benchHistoryScreen } from "./history_screen_bench.js";
import { benchLiveNote } from "./live_note_bench.js";
import { benchMaterials } from "./materials_bench.js";
import { benchMaterialsGallery } from "./materials_gallery_bench.js";
import { benchMicFirmware } from "./mic_firmware_bench.js";
import { benchMicHid } from "./mic_hid_bench.js";
import { benchMicWifi } from "./mic_wifi_bench.js";
import { benchMicWifiSource } from "./mic_wifi_source_bench.js";
import { benchOutbox } from "./outbox_bench.js";
import { benchPhoneRecords } from "./phone_records_bench.js";
import { benchReconcile } from "./reconcile_bench.js";
import { benchRegionCapture } from "./region_capture_bench.js";
import { formatResult } from "./report.js";
import { benchResultFix } from "./result_fix_bench.js";
import { benchResultFixSheet } from "./result_fix_sheet_bench.js";
import { benchServerPull } from "./server_pull_bench.js";
import { benchSettings } from "./settings_bench.js";
import { benchSettingsBridge } from "./settings_bridge_bench.js";
import { benchSettingsLists } from "./settings_lists_bench.js";
import { benchSettingsScreen } from "./settings_screen_bench.js";
import { benchSplit } from "./split_bench.js";
import { benchSplitRuns } from "./split_runs_bench.js";
import { benchSse } from "./sse_bench.js";
import { benchTemplateEditor } from "./template_editor_bench.js";
import { benchTemplatesPage } from "./templates_page_bench.js";
import { benchTimeline } from "./timeline_bench.js";
import { benchTranscript } from "./transcript_bench.js";
import { benchTranslation } from "./translation_bench.js";
import { benchUpdateDownload } from "./update_download_bench.js";
import { benchUpload } from "./upload_bench.js";

// The history figures change the folders they read last, so they come after the start-up ones.
const suites = {
  bridge: benchBridge,
  settings: benchSettings,
  settingsBridge: benchSettingsBridge,
  settingsScreen: benchSettingsScreen,
  settingsLists: benchSettingsLists,
  sse: benchSse,
  firstScreen: benchFirstScreen,
  history: benchHistory,
  historyScreen: benchHistoryScreen,
  historyReformat: benchHistoryReformat,
  upload: benchUpload,
  updateDownload: benchUpdateDownload,
  outbox: benchOutbox,
  transcript: benchTranscript,
  capture: benchCapture,
  document: benchDocument,
  answerMemory: benchAnswerMemory,
  liveNote: benchLiveNote,
  materials: benchMaterials,
  materialsGallery: benchMaterialsGallery,
  formatStream: benchFormatStream,
  consultation: benchConsultation,
  timeline: benchTimeline,
  serverPull: benchServerPull,
  split: benchSplit,
  splitRuns: benchSplitRuns,
  regionCapture: benchRegionCapture,
  reconcile: benchReconcile,
  editSave: benchEditSave,
  translation: benchTranslation,
  agentStart: benchAgentStart,
  guidance: benchGuidance,
  resultFix: benchResultFix,
  resultFixSheet: benchResultFixSheet,
  emrLinker: benchEmrLinker,
  micHid: benchMicHid,
  micFirmware: benchMicFirmware,
  templateEditor: benchTemplateEditor,
  firstSetup: benchFirstSetup,
  phoneRecords: benchPhoneRecords,
  templatesPage: benchTemplatesPage,
  micWifi: benchMicWifi,
  micWifiSource: benchMicWifiSource,
};

// `npm run bench -- transcript sse` runs only those.
const chosen = process.argv.slice(2);
// A suite that throws ends the loop, so the suites after it do not run. The `finally` still
// removes the history folders, and the error then rejects the top-level await, which ends the
// process with a failing code before the last line is reached.
try {
  // `Object.entries` keeps the order in which the keys were written, so the order of `suites` is
  // the run order and the arguments only select. `npm run bench -- transcript sse` runs `sse`
  // first, because it stands higher in the object.
  for (const [name, suite] of Object.entries(suites)) {
    // With no arguments `chosen` is empty and every suite runs. Otherwise a name must equal a key
    // exactly, capitals included; an argument that equals no key selects nothing.
    if (chosen.length > 0 && !chosen.includes(name)) continue;
    // Each suite is awaited to its end before the next begins, so two suites never compete for the
    // machine while they measure. A suite's figures are printed together once it resolves; one
    // that throws halfway prints none of them.
    for (const result of await suite()) console.log(formatResult(result));
  }
} finally {
  // This waits until the whole loop is over because several suites read the same folders; removing
  // them after one suite would take them from the next.
  historyFixture().remove();
}
// Ends the process even if a suite left a handle open that would keep Node alive. The code is 0
// once every chosen suite has resolved, whatever the figures: nothing in this loop compares a
// value with its budget.
process.exit(0);
