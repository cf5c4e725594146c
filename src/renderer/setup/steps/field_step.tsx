// The department step: the picker over the department picked on screen; it is
// stored only when the user goes on with "다음" (or "나가기").

import { useEffect, useRef, useState } from "react";
import "../../screens/settings/settings.css";
import { DepartmentPicker } from "../../screens/settings/department/department_picker.js";
import { FirstSetupHeading } from "../first_setup_frame.js";
import type { FirstSetupStepProps } from "../first_setup_steps.js";
import { useStepServices } from "./step_services.js";
import { fieldStepTexts as texts } from "./step_texts.js";
import { useStepContractReset } from "./use_step_contract.js";

const area = { tags: { area: "first-setup-field" } } as const;

export function FieldStep({
  settings,
  onSettingsChange,
  registerBeforeNext,
  setCanNext,
}: FirstSetupStepProps) {
  const services = useStepServices();
  // Read from the settings on mount only; later changes to the stored department do not move the
  // pick.
  const [picked, setPicked] = useState<string | null>(settings.department);
  const [failed, setFailed] = useState(false);
  useStepContractReset({ registerBeforeNext, setCanNext });

  // The callback below is registered once, not on each pick. It reads this ref when it runs, so it
  // sees the latest pick and the latest stored value; captured directly, they would be those of
  // the first render.
  const state = useRef({ picked, stored: settings.department, onSettingsChange, services });
  state.current = { picked, stored: settings.department, onSettingsChange, services };

  useEffect(() => {
    registerBeforeNext(async () => {
      const { picked: department, stored, onSettingsChange: adopt, services: use } = state.current;
      // True lets the wizard go on. With no pick, or the pick already stored, there is nothing to
      // write: stored "내과" and picked "내과" makes no call to set.
      if (department === null || department === stored) return true;
      try {
        // The wizard takes over the settings that set answered, not the pick itself, and does so
        // before it is told to go on.
        adopt(await use.settings.set({ department }));
        return true;
      } catch (error) {
        use.report(error, area);
        setFailed(true);
        // False keeps the user on this step, where the error shows and the pick is still in place
        // for another try.
        return false;
      }
    });
  }, [registerBeforeNext]);

  useEffect(() => setCanNext(picked !== null), [picked, setCanNext]);

  return (
    <div className="first-setup-step field-step">
      <FirstSetupHeading title={texts.title} hint={texts.hint} />
      <DepartmentPicker
        value={picked}
        onChange={(department) => {
          // A new pick clears the error of the last attempt.
          setFailed(false);
          setPicked(department);
        }}
      />
      {failed ? (
        <p className="first-setup-error" role="alert">
          {texts.saveFailed}
        </p>
      ) : null}
    </div>
  );
}
