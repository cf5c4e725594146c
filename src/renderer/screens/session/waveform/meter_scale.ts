// The level meter's scale: the range of the input-sensitivity setting, with
// one step below its lowest value so that the lowest threshold is still visible.

export const meterFloorDb = -91;
export const meterCeilingDb = -20;
export const meterAnalyserWindow = 2048;
export const meterValueEveryMs = 500;

export function meterPercent(db: number): number {
  if (Number.isNaN(db)) return 0;
  const clamped = Math.min(meterCeilingDb, Math.max(meterFloorDb, db));
  return ((clamped - meterFloorDb) / (meterCeilingDb - meterFloorDb)) * 100;
}
