// The session screen's slots as the window binds them, one line each.
// A slot still on `emptySlots` renders nothing.

import { useWindowEditPersistence } from "./edit_persistence/use_edit_persistence.js";
import { useHasMicrophone } from "./edit_persistence/use_has_microphone.js";
import { emptySlots, type SessionScreenSlots } from "./main_screen_env.js";
import {
  SessionMaterialsPanel,
  SessionMaterialsResultRow,
} from "./materials/session_materials_entry.js";
import { noResultParts } from "./result/result_parts.js";
import { createResultSlots } from "./result/result_slots.js";
import { RecordingSplitBanner } from "./split/recording_split_window.js";
import { BoundTranslationPanel } from "./translation/bound_translation_panel.js";

const resultSlots = createResultSlots({
  ...noResultParts,
  MaterialsResultRow: SessionMaterialsResultRow,
});

export const sessionScreenSlots: SessionScreenSlots = {
  MaterialsPanel: SessionMaterialsPanel,
  RecordingSplitBanner,
  TranslationPanel: BoundTranslationPanel,
  EmrPatientRow: emptySlots.EmrPatientRow,
  EmrSendSection: emptySlots.EmrSendSection,
  ResultNotices: resultSlots.ResultNotices,
  useHasMicrophone,
  useLiveNoteStopped: emptySlots.useLiveNoteStopped,
  useReformatHold: resultSlots.useReformatHold,
  useEditPersistence: useWindowEditPersistence,
};
