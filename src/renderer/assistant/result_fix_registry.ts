// What the history screen asks of the result-fixing chat without making it:
// whether a fix is being written into an entry (it refuses to reformat it
// then), and a reset before it continues a recording into an entry.

export interface RegisteredResultFixAgent {
  hasPendingEntryAction(entryId: string): boolean;
  reset(): void;
}

let registered: RegisteredResultFixAgent | null = null;

export function registerResultFixAgent(agent: RegisteredResultFixAgent | null): void {
  registered = agent;
}

/** False while no chat was made. */
export function hasPendingResultFix(entryId: string): boolean {
  return registered?.hasPendingEntryAction(entryId) ?? false;
}

export function resetResultFixAgent(): void {
  registered?.reset();
}
