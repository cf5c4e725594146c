// The framing of the microphone's HID reports, shared by the window's HID link
// and the main process's Wi-Fi receiver, which carries the same reports: 64
// bytes with report id 0, the first byte the opcode.

export const MIC_REPORT_BYTES = 64;
export const MIC_REPORT_ID = 0;

export const HidOpcode = {
  timeSync: 0x40,
  hello: 0x50,
  sessionState: 0x51,
  templateListBegin: 0x52,
  templateEntry: 0x53,
  templateListEnd: 0x54,
  commandResult: 0x55,
  goodbye: 0x56,
  rebootToBootloader: 0x01,
  deviceEvent: 0x60,
  deviceStatus: 0x61,
} as const;

/** One report's bytes as sent or received, without the report id. */
export type MicHidReport = Uint8Array<ArrayBuffer>;

/** The leading bytes as one report: zeros after them, cut at 64. */
export function micReport(leading: ArrayLike<number>): MicHidReport {
  const report = new Uint8Array(MIC_REPORT_BYTES);
  report.set(Array.from(leading).slice(0, MIC_REPORT_BYTES));
  return report;
}

/** Whether `bytes` is one whole report, as a frame that carries one must be. */
export function isWholeMicReport(bytes: Uint8Array): boolean {
  return bytes.length === MIC_REPORT_BYTES;
}
