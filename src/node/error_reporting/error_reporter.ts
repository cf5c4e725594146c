export type ReportLevel = "info" | "warning" | "error";

/** Short dotted names to strings, e.g. "gpu.safe_mode". */
export type ReportTags = Readonly<Record<string, string>>;

export interface ReporterInit {
  dsn: string;
  environment: string;
  release: string;
  /** Only packaged builds send. */
  enabled: boolean;
  hostName: string;
}

/** The slice of an error-reporting client we use; tests pass a recording fake. */
export interface ErrorReporter {
  init(init: ReporterInit): void;
  captureMessage(message: string, level: ReportLevel, tags: ReportTags | undefined): void;
  setTag(name: string, value: string): void;
}
