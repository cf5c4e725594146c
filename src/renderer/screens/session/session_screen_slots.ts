// The session screen's slots as the window binds them, one line each.
// A slot still on `emptySlots` renders nothing.

import { AssistantMascot } from "../../assistant/assistant_mascot.js";
import { getResultFixAgent } from "../../assistant/result_fix_window.js";
import { useOpenEntryEmrSent } from "../../assistant/use_open_entry_emr_sent.js";
import { windowSession } from "../../window_session.js";
import { getHistoryReformatController } from "../history/reformat/reformat_window.js";
import { useWindowEditPersistence } from "./edit_persistence/use_edit_persistence.js";
import { useHasMicrophone } from "./edit_persistence/use_has_microphone.js";
import { lazySlot } from "./lazy_slot.js";
import { type EmrSendSlotProps, emptySlots, type SessionScreenSlots } from "./main_screen_env.js";
import {
  type MaterialsResultRowProps,
  noResultParts,
  type ResultFixSheetProps,
} from "./result/result_parts.js";
import { createResultSlots } from "./result/result_slots.js";

// Shown only while recording, after a result or in a split: loaded when first drawn.
const materials = () => import("./materials/session_materials_entry.js");
/**
 * Both materials slots go through the same import, and a module is evaluated only once, so
 * whichever is drawn first loads the code for the other too.
 */
const SessionMaterialsPanel = lazySlot(() => materials().then((m) => m.SessionMaterialsPanel));
const SessionMaterialsResultRow = lazySlot<MaterialsResultRowProps>(() =>
  materials().then((m) => m.SessionMaterialsResultRow),
);
/**
 * The split host is imported from this same module elsewhere, so banner and host share one module
 * instance and its state.
 */
const RecordingSplitBanner = lazySlot(() =>
  import("./split/recording_split_window.js").then((m) => m.RecordingSplitBanner),
);
const BoundTranslationPanel = lazySlot(() =>
  import("./translation/bound_translation_panel.js").then((m) => m.BoundTranslationPanel),
);

// Shown only once the user asks the assistant to fix a result.
const ResultFixSheet = lazySlot<ResultFixSheetProps>(() =>
  import("../../assistant/result_fix_sheet.js").then((m) => m.ResultFixSheet),
);

// Drawn only while the account has EMR.
const emrSlots = () => import("./emr/emr_slots_entry.js").then((m) => m.windowEmrSlots);
/**
 * The entry module gives one record of EMR slots, and each lazy slot picks its own component from
 * it.
 */
const EmrPatientRow = lazySlot(() => emrSlots().then((slots) => slots.EmrPatientRow));
const EmrSendSection = lazySlot<EmrSendSlotProps>(() =>
  emrSlots().then((slots) => slots.EmrSendSection),
);

/**
 * The spread comes first so that the parts named below replace the empty ones; placed last, it
 * would undo them. The reformat controller is fetched right here, while this module loads, whereas
 * the agent getter is passed on uncalled.
 */
const resultSlots = createResultSlots({
  ...noResultParts,
  MaterialsResultRow: SessionMaterialsResultRow,
  reformat: getHistoryReformatController(),
  resultFix: {
    agent: getResultFixAgent,
    Sheet: ResultFixSheet,
    Mascot: AssistantMascot,
    // Wrapped in a function so the window's dictation controller is looked up when asked for, not
    // at module load.
    dictation: () => windowSession.getDictationController(),
    useEmrSent: useOpenEntryEmrSent,
  },
});

/**
 * One constant record for the whole window. Its "use" entries are React hooks, so they must not be
 * swapped between renders. The live note hook is still the empty one.
 */
export const sessionScreenSlots: SessionScreenSlots = {
  MaterialsPanel: SessionMaterialsPanel,
  RecordingSplitBanner,
  TranslationPanel: BoundTranslationPanel,
  EmrPatientRow,
  EmrSendSection,
  ResultNotices: resultSlots.ResultNotices,
  useHasMicrophone,
  useLiveNoteStopped: emptySlots.useLiveNoteStopped,
  useReformatHold: resultSlots.useReformatHold,
  useEditPersistence: useWindowEditPersistence,
};
