// What the app records into the diagnostic timeline: a ring of recent app events.

export interface DiagnosticTimeline {
  record(kind: string, name: string, durationMs?: number, outcome?: string): void;
}
