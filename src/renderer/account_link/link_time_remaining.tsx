// How long the shown QR or number can still be used.

import { linkScreenTexts } from "./account_link_texts.js";

const URGENT_BELOW_SECONDS = 60;

export interface LinkTimeRemainingProps {
  subject: string;
  /** Epoch ms. */
  deadline: number;
  /** Epoch ms. */
  now: number;
}

export function remainingSeconds(deadline: number, now: number): number {
  // Rounded up, so zero appears only at the deadline: 1 ms left gives 1, 1001 ms gives 2, and a
  // passed deadline gives 0.
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

export function LinkTimeRemaining({ subject, deadline, now }: LinkTimeRemainingProps) {
  const seconds = remainingSeconds(deadline, now);
  // Exactly 60 seconds is still calm, 59 is urgent, and so is zero.
  const urgent = seconds < URGENT_BELOW_SECONDS;
  const minutes = Math.floor(seconds / 60);
  // Padded to two digits: 65 seconds give 1 and "05", shown as 1:05.
  const rest = String(seconds % 60).padStart(2, "0");
  return (
    <p className={urgent ? "link-time is-urgent" : "link-time"} data-urgent={urgent}>
      {seconds === 0
        ? linkScreenTexts.timeUp
        : linkScreenTexts.timeLeft(subject, `${minutes}:${rest}`)}
    </p>
  );
}
