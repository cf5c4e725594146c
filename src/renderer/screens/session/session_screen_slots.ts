// The session screen's later pieces as the window binds them, one line each.
// A slot still on `emptySlots` renders nothing.

import { useWindowEditPersistence } from "./edit_persistence/use_edit_persistence.js";
import { useHasMicrophone } from "./edit_persistence/use_has_microphone.js";
import { emptySlots, type SessionScreenSlots } from "./main_screen_env.js";

export const sessionScreenSlots: SessionScreenSlots = {
  MaterialsPanel: emptySlots.MaterialsPanel,
  RecordingSplitBanner: emptySlots.RecordingSplitBanner,
  TranslationPanel: emptySlots.TranslationPanel,
  EmrPatientRow: emptySlots.EmrPatientRow,
  EmrSendSection: emptySlots.EmrSendSection,
  ResultNotices: emptySlots.ResultNotices,
  useHasMicrophone,
  useLiveNoteStopped: emptySlots.useLiveNoteStopped,
  useReformatHold: emptySlots.useReformatHold,
  useEditPersistence: useWindowEditPersistence,
};
