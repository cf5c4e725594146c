// The session screen's later pieces as the window binds them, one line each.
// A slot still on `emptySlots` renders nothing.

import { emptySlots, type SessionScreenSlots } from "./main_screen_env.js";
import { BoundTranslationPanel } from "./translation/bound_translation_panel.js";

export const sessionScreenSlots: SessionScreenSlots = {
  MaterialsPanel: emptySlots.MaterialsPanel,
  RecordingSplitBanner: emptySlots.RecordingSplitBanner,
  TranslationPanel: BoundTranslationPanel,
  EmrPatientRow: emptySlots.EmrPatientRow,
  EmrSendSection: emptySlots.EmrSendSection,
  ResultNotices: emptySlots.ResultNotices,
  useHasMicrophone: emptySlots.useHasMicrophone,
  useLiveNoteStopped: emptySlots.useLiveNoteStopped,
  useReformatHold: emptySlots.useReformatHold,
  useEditPersistence: emptySlots.useEditPersistence,
};
