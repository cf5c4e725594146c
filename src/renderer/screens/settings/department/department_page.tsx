// The department page: the picker over the current department; a saved pick
// returns to the main page, a failed one says so and keeps the page open.

import { settingsTexts } from "../settings_texts.js";
import { SettingsSubHeader } from "../settings_widgets.js";
import { DepartmentPicker } from "./department_picker.js";

const texts = settingsTexts.department;

export interface DepartmentPageProps {
  department: string | null;
  failed: boolean;
  onPick: (department: string | null) => void;
  onReselect: () => void;
  onBack: () => void;
}

export function DepartmentPage({
  department,
  failed,
  onPick,
  onReselect,
  onBack,
}: DepartmentPageProps) {
  return (
    <div className="settings-page settings-department-page">
      <SettingsSubHeader title={texts.title} onBack={onBack} />
      <div className="settings-scroll">
        <DepartmentPicker
          value={department}
          onChange={onPick}
          onReselect={onReselect}
          unsetLabel={texts.unset}
          autoFocus
        />
        {failed ? (
          <p className="settings-alert" role="alert">
            {texts.saveFailed}
          </p>
        ) : null}
      </div>
    </div>
  );
}
