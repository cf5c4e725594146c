// One benchmark figure beside its budget, or reported alone where none is set.

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** Absent: a figure reported beside the budgeted ones, at a size no budget covers. */
  budget?: number;
  note?: string;
}

export function formatResult(result: BenchResult): string {
  const note = result.note ? ` (${result.note})` : "";
  const figure = `${result.name}: ${result.value.toFixed(3)} ${result.unit}`;
  if (result.budget === undefined) return `${figure} — reported${note}`;
  const verdict = result.value <= result.budget ? "ok" : "OVER BUDGET";
  return `${figure} — budget ${result.budget} ${result.unit} — ${verdict}${note}`;
}
