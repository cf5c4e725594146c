// The service's EMR endpoints as the handler table reaches them. The app never
// talks to an EMR itself: the service stands between, and answers for it.

import type {
  EmrLinkResult,
  EmrPatient,
  EmrResolveRequest,
  EmrResolveResult,
  EmrSendResult,
} from "../../bridge/types/emr.js";
import {
  type EmrLinkCall,
  type EmrSendCall,
  linkEmrRecording,
  resolveEmrPatient,
  searchEmrPatients,
  sendEmrNote,
} from "../../service/content_endpoints.js";
import type { CallOptions } from "../../service/service_call.js";

export interface EmrService {
  resolve(request: EmrResolveRequest): Promise<EmrResolveResult>;
  /** A blank query asks for the service's default list. */
  searchPatients(query: string): Promise<EmrPatient[]>;
  link(call: EmrLinkCall): Promise<EmrLinkResult>;
  send(call: EmrSendCall): Promise<EmrSendResult>;
}

export function createEmrService(options: CallOptions = {}): EmrService {
  return {
    resolve: (request) => resolveEmrPatient(request, options),
    searchPatients: (query) => searchEmrPatients(query, options),
    link: (call) => linkEmrRecording(call, options),
    send: (call) => sendEmrNote(call, options),
  };
}
