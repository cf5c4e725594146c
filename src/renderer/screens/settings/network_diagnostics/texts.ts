// Korean texts of the network diagnostics group.

import type { ReachabilityVerdict } from "../../../../bridge/types/index.js";

/**
 * The endings carry no closing mark, as the verdict texts built from them are also placed after a
 * status in the announcement and inside the copied report.
 */
const endingA = "결과를 복사해 쿼렐 팀에 보내 주세요";
/**
 * Contains endingA, so a change to that wording reaches the verdicts using either ending.
 */
const endingB = `인터넷 연결을 확인하고, 계속되면 ${endingA}`;

/**
 * The Record type demands a text for each verdict, so adding one to ReachabilityVerdict fails to
 * compile until its sentence is written here.
 */
export const reachabilityVerdictTexts: Readonly<Record<ReachabilityVerdict, string>> = {
  pc_offline: "PC가 네트워크에 연결돼 있지 않아요. 랜선이나 Wi-Fi를 확인해 주세요",
  reachable: "쿼렐 서버에 잘 연결돼요",
  tls_cert_time: "PC의 날짜와 시각이 맞지 않는 것 같아요. 날짜와 시각을 맞춘 뒤 다시 진단해 주세요",
  app_path_only: `브라우저는 연결되는데 쿼렐 라이브는 연결되지 않아요. ${endingA}`,
  dns_failed: `쿼렐 서버 주소를 찾지 못해요. ${endingB}`,
  tcp_blocked: `쿼렐 서버에 연결되지 않아요. ${endingB}`,
  tls_intercepted: `쿼렐 서버의 보안 인증서를 확인하지 못했어요. ${endingA}`,
  tls_blocked: `쿼렐 서버와 보안 연결을 맺다가 끊겨요. ${endingB}`,
  proxy_answered: `쿼렐 서버가 아닌 곳에서 응답이 왔어요. ${endingA}`,
  edge_failed: `쿼렐 서버에 연결은 되지만 응답을 받지 못해요. 잠시 후 다시 진단해 보고, 계속되면 ${endingA}`,
  cloudflare_blocked: "쿼렐 서버가 이 네트워크의 접속을 막고 있어요. 쿼렐 팀에 문의해 주세요",
  origin_down:
    "쿼렐 서버에 문제가 생겼어요. 병원 네트워크 문제는 아니에요. 잠시 후 다시 시도해 주세요",
  undetermined: `원인을 가려내지 못했어요. ${endingA}`,
};

/** The stages in report order, with their labels. */
export const diagnosticStageLabels = [
  ["dns", "DNS"],
  ["tcp4", "TCP(IPv4)"],
  ["tcp6", "TCP(IPv6)"],
  ["tls", "TLS"],
  ["edge", "엣지"],
  ["browser", "브라우저"],
  ["origin", "원본"],
] as const;

/**
 * Texts that go before a value carry their own trailing space or colon, because the formatters
 * append the value directly: "지연 " and 42ms give "지연 42ms". The month and day units have no
 * leading space, so 3 becomes "3월". Trimming these strings would run words together. A closing
 * mark matters as well: failedFallback ends in ".", so an announcement adds just a space after it,
 * where "보냈어요" gets ". ".
 */
export const networkDiagnosticsTexts = {
  groupTitle: "문제 해결",
  rowTitle: "네트워크 진단",
  defaultLine: "연결 속도와 앱 상태를 쿼렐 팀에 보내요",
  sent: "보냈어요",
  measured: "측정을 마쳤어요",
  latestFallback: "최근 진단 결과예요",
  diagnosedAtSuffix: "에 진단했어요",
  failedFallback: "진단을 보내지 못했어요. 잠시 후 다시 시도해 주세요.",
  duringSession: "세션이 끝나면 진단할 수 있어요",
  running: "연결 상태를 측정하고 있어요. 잠시만 기다려 주세요",
  send: "진단 보내기",
  again: "다시 진단하기",
  connectionRow: "연결 상태",
  codeRow: "진단 번호",
  codeSuffix: " · 문의할 때 알려 주세요",
  resultRow: "측정 결과",
  copy: "복사",
  copied: "복사됨",
  copyConnectionName: "연결 점검 결과 복사",
  copyCodeName: "진단 번호 복사",
  stageTimeout: "시간 초과",
  stageNoAddress: "주소 없음",
  stageSkipped: "건너뜀",
  stageOk: "정상",
  stageAnswer: "응답 ",
  // Used for codes without a text of their own, so the raw code stays readable in a copied report:
  // "reset" becomes "오류(reset)".
  stageError: (code: string) => `오류(${code})`,
  latency: "지연 ",
  download: "다운로드 ",
  upload: "업로드 ",
  gateway: "실시간 받아쓰기 연결 ",
  measureFailed: "측정 실패",
  gatewayOk: "정상",
  gatewayFailed: "실패",
  reportTitle: "[쿼렐 라이브 연결 점검]",
  reportResult: "결과: ",
  reportServer: "서버: ",
  reportStages: "단계: ",
  reportMeasured: "측정: ",
  reportApp: "앱 ",
  reportCode: "진단 번호 ",
  month: "월",
  day: "일",
} as const;
