// Stage results of a reachability check as they are stored and received: each
// field is kept only within its range, and a stage whose failure code or status
// is not of its form is not trusted at all.

import { isBoolean, isIntegerInRange, isPlainRecord } from "../../node/value_checks.js";
import { isFailureCode } from "../failure_code.js";

/** One stage of a check; a kept result has at least one field. */
export interface StageResult {
  ms?: number;
  error?: string;
  status?: number;
  v4?: number;
  v6?: number;
  marker?: boolean;
  colo?: string;
  egress?: string;
  mitigated?: boolean;
}

export type StageMap = Record<string, StageResult>;

export const MAX_STAGE_MS = 600_000;
export const MAX_ADDRESS_COUNT = 16;
export const MAX_STAGES = 12;

const STAGE_NAME = /^[a-z0-9_]{1,20}$/;
const COLO = /^[A-Z]{3}$/;
const EGRESS = /^[0-9a-f]{3}$/;

const matches = (form: RegExp, value: unknown): value is string =>
  typeof value === "string" && form.test(value);

/** The checked stage, or null when it is not a plain object, is untrustworthy or keeps nothing. */
export function sanitizeStage(value: unknown): StageResult | null {
  if (!isPlainRecord(value)) return null;
  const { ms, error, status, v4, v6, marker, colo, egress, mitigated } = value;
  if (error !== undefined && !isFailureCode(error)) return null;
  if (status !== undefined && !isIntegerInRange(status, 100, 599)) return null;
  const stage: StageResult = {};
  if (isIntegerInRange(ms, 0, MAX_STAGE_MS)) stage.ms = ms;
  if (error !== undefined) stage.error = error;
  if (status !== undefined) stage.status = status;
  if (isIntegerInRange(v4, 0, MAX_ADDRESS_COUNT)) stage.v4 = v4;
  if (isIntegerInRange(v6, 0, MAX_ADDRESS_COUNT)) stage.v6 = v6;
  if (isBoolean(marker)) stage.marker = marker;
  if (matches(COLO, colo)) stage.colo = colo;
  if (matches(EGRESS, egress)) stage.egress = egress;
  if (isBoolean(mitigated)) stage.mitigated = mitigated;
  return Object.keys(stage).length > 0 ? stage : null;
}

/** The valid stages in their order, at most 12 of them; null when none is left. */
export function sanitizeStages(value: unknown): StageMap | null {
  if (!isPlainRecord(value)) return null;
  const stages: StageMap = Object.create(null) as StageMap;
  let kept = 0;
  for (const [name, raw] of Object.entries(value)) {
    if (kept >= MAX_STAGES) break;
    if (!STAGE_NAME.test(name)) continue;
    const stage = sanitizeStage(raw);
    if (stage === null) continue;
    stages[name] = stage;
    kept += 1;
  }
  return kept > 0 ? { ...stages } : null;
}
