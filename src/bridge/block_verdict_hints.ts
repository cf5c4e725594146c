// What the user is told to check while requests cannot reach the service: the
// main process's blocked-request message and the session screen's stall notice
// give the same lines with the same support number.

import type { BlockVerdict } from "./types/diagnostics.js";

/** The support line the hints name; fixed when the application is built. */
export const supportPhoneNumber = "1600-3781";

const hintTexts = {
  checkCable: "랜선이나 Wi-Fi를 확인해 주세요.",
  checkInternet: "인터넷 연결을 확인해 주세요.",
  ifUnsolvedPrefix: "해결되지 않으면 ",
  askSupportSuffix: "로 문의해 주세요.",
} as const;

export function blockVerdictHints(
  verdict: BlockVerdict,
  phone: string = supportPhoneNumber,
): string[] {
  const askSupport = `${phone}${hintTexts.askSupportSuffix}`;
  if (verdict === "pc_offline") return [hintTexts.checkCable];
  if (verdict === "dns_failed" || verdict === "tcp_blocked" || verdict === "tls_blocked") {
    return [hintTexts.checkInternet, `${hintTexts.ifUnsolvedPrefix}${askSupport}`];
  }
  return [askSupport];
}
