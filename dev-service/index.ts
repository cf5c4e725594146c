export { defaultRoutes } from "./default_routes.js";
export {
  type Fault,
  type FaultHandle,
  type FaultKind,
  type FaultMatch,
  type FaultOptions,
  MALFORMED_JSON,
} from "./faults.js";
export { compilePattern, type PathParams, type PathPattern } from "./pattern.js";
export {
  DEFAULT_RECORD_LIMITS,
  type RecordedHttpRequest,
  type RecordedRequest,
  type RecordedWebSocket,
  type RecordedWebSocketMessage,
  type RecordLimits,
} from "./recorder.js";
export { type HeaderMap, HttpError, InvalidJsonError, type StandInRequest } from "./request.js";
export {
  bytes,
  empty,
  json,
  type ResponseBody,
  type ResponseHeaders,
  type ResponseInit,
  type SseProducer,
  type StandInResponse,
  sse,
  stream,
} from "./response.js";
export {
  DICTATION_TOKEN_ROUTE,
  type DictationKeyCue,
  defaultConsultationLines,
  defaultConsultationScript,
  defaultConsultationTiming,
  defaultDictationScript,
  GATEWAY_ROUTE,
  type GatewayConnection,
  type GatewayCue,
  GatewayStandIn,
  type ScriptWord,
  STT_TOKEN_ROUTE,
  scriptOfLines,
} from "./routes/gateway.js";
export {
  type Handler,
  type HttpRoute,
  mergeRouteSets,
  type RequestContext,
  type RouteSet,
  type WebSocketHandler,
  type WebSocketRoute,
} from "./routes.js";
export {
  type DevService,
  type DevServiceOptions,
  PortInUseError,
  REQUESTS_CONTROL_PATH,
  startDevService,
} from "./server.js";
export { formatSseEvent, type SseStream } from "./sse.js";
