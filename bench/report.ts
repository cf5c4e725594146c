// One benchmark figure beside its budget.

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  budget: number;
  note?: string;
}

export function formatResult(result: BenchResult): string {
  const verdict = result.value <= result.budget ? "ok" : "OVER BUDGET";
  const note = result.note ? ` (${result.note})` : "";
  return `${result.name}: ${result.value.toFixed(3)} ${result.unit} — budget ${result.budget} ${result.unit} — ${verdict}${note}`;
}
