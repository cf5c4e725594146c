// The key request raced against the microphone: the start waits for the
// microphone, and for the key at least the given wait (longer while the
// microphone is still opening). A key that comes later is kept as pending.

import type { SttKeyResult } from "../../bridge/types/index.js";
import type { WindowTimers } from "../timers.js";
import { sessionTexts } from "./session_texts.js";

export type RaceSource = "token" | "microphone";

/** A failure of the race, told by where it came from. */
export class StartRaceFailure extends Error {
  constructor(
    readonly source: RaceSource,
    readonly failure: unknown,
  ) {
    super(failure instanceof Error ? failure.message : String(failure));
    this.name = "StartRaceFailure";
  }
}

/** A key answer that may still be on its way; it never rejects. */
export interface PendingKey {
  readonly answer: Promise<SttKeyResult>;
  /** The answer once it has come, else null. */
  current(): SttKeyResult | null;
}

export interface RaceOutcome {
  /** The key when it came within the wait. */
  key: SttKeyResult | null;
  pending: PendingKey;
}

function pendingOf(answer: Promise<SttKeyResult>): PendingKey {
  let arrived: SttKeyResult | null = null;
  const tracked = answer.then((value) => {
    arrived = value;
    return value;
  });
  return { answer: tracked, current: () => arrived };
}

export function raceTokenAndMicrophone(
  keyRequest: Promise<SttKeyResult>,
  microphone: Promise<void>,
  waitMs: number,
  timers: WindowTimers,
  report: (error: unknown) => void,
): Promise<RaceOutcome> {
  return new Promise<RaceOutcome>((resolve, reject) => {
    let microphoneReady = false;
    let waited = false;
    let finished = false;
    let key: { value: SttKeyResult } | null = null;
    const finish = (outcome: RaceOutcome | StartRaceFailure) => {
      if (finished) return;
      finished = true;
      cancelWait();
      if (outcome instanceof StartRaceFailure) reject(outcome);
      else resolve(outcome);
    };
    const settle = () => {
      if (finished || !microphoneReady) return;
      if (key !== null) finish({ key: key.value, pending: pendingOf(Promise.resolve(key.value)) });
      else if (waited) {
        const late = keyRequest.catch((error: unknown): SttKeyResult => {
          report(error);
          return {
            ok: false,
            error: { status: 0, errorCode: null, message: sessionTexts.lateKeyFailed },
          };
        });
        finish({ key: null, pending: pendingOf(late) });
      }
    };
    const cancelWait = timers.after(waitMs, () => {
      waited = true;
      settle();
    });
    microphone.then(
      () => {
        microphoneReady = true;
        settle();
      },
      (error: unknown) => finish(new StartRaceFailure("microphone", error)),
    );
    keyRequest.then(
      (value) => {
        key = { value };
        settle();
      },
      (error: unknown) => {
        if (!waited) finish(new StartRaceFailure("token", error));
      },
    );
  });
}

/** A refused key ends the start; other failures are retried after activation. */
export function isPermanentTokenFailure(answer: SttKeyResult): boolean {
  if (answer.ok) return false;
  const { status } = answer.error;
  return status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

export function tokenFailureCause(status: number): string {
  if (status === 0) return "network";
  if (status === 408) return "timeout";
  if (status === 429) return "rate_limit";
  if (status >= 500) return "server";
  return "other";
}

export function engineErrorCause(code: string): string {
  if (code === "UPSTREAM_ERROR") return "upstream";
  if (code === "PROTOCOL_ERROR") return "protocol";
  if (code === "1006") return "abnormal_close";
  return "other";
}

export type CountdownIrregularity = "타입" | "범위 초과" | "정밀도";

/** The countdown in 0.1 s steps from 0 to 10, with what was wrong with the stored value. */
export function clampCountdownSeconds(value: unknown): {
  seconds: number;
  irregularity: CountdownIrregularity | null;
} {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    return { seconds: 0, irregularity: "타입" };
  }
  const limited = Math.min(10, Math.max(0, value));
  const seconds = Math.round(limited * 10) / 10;
  if (limited !== value) return { seconds, irregularity: "범위 초과" };
  if (seconds !== value) return { seconds, irregularity: "정밀도" };
  return { seconds, irregularity: null };
}

/** A sensitivity from -90 to -20 dB passes; anything else counts as none. */
export function clampMicSensitivityDb(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= -90 && value <= -20
    ? value
    : null;
}
