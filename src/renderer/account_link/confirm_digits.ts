// The confirm number as the field keeps it: the digits of what was typed or
// pasted, at most the first four.

export const CONFIRM_CODE_LENGTH = 4;

export function confirmDigits(typed: string): string {
  return typed.replace(/[^0-9]/g, "").slice(0, CONFIRM_CODE_LENGTH);
}
