// What the app uses of the diagnostic outbox of network reports.

export interface DiagnosticOutbox {
  start(): void;
  onServerResponse(): void;
  onLatestChanged(listener: () => void): void;
}
