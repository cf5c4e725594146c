// What every framed step hands back to the wizard when it leaves: "다음"
// enabled again, no check, no retry, no leave action and not busy.

import { useEffect } from "react";
import type { FirstSetupStepProps } from "../first_setup_steps.js";

type Contract = Pick<
  FirstSetupStepProps,
  "registerBeforeNext" | "setCanNext" | "setRetry" | "setStepBusy" | "registerOnLeave"
>;

export function useStepContractReset(contract: Partial<Contract>): void {
  const { registerBeforeNext, setCanNext, setRetry, setStepBusy, registerOnLeave } = contract;
  useEffect(
    () => () => {
      registerBeforeNext?.(null);
      setCanNext?.(true);
      setRetry?.(null);
      setStepBusy?.(false);
      registerOnLeave?.(null);
    },
    [registerBeforeNext, setCanNext, setRetry, setStepBusy, registerOnLeave],
  );
}
