// The bridge group `emr`: the account's EMR information, the patient heard in
// a transcript, a patient search, and linking and sending a recording through
// the service. Each answers {ok true, data} or {ok false, error}; a payload
// its check turns away is answered as malformed before any request. A link or
// send that names an entry keeps the entry's EMR bookkeeping after the answer;
// the rest of the entry's EMR state is the window's to write.

import { RequestChannel as C } from "../../bridge/channels.js";
import type { BridgeResult, RendererError } from "../../bridge/types/common.js";
import type {
  EmrInfo,
  EmrLinkRequest,
  EmrLinkResult,
  EmrSendRequest,
  EmrSendResult,
} from "../../bridge/types/emr.js";
import { isUuidForm } from "../../node/checks/index.js";
import { errorCodeAndName, errorCodeOrName } from "../../node/error_reporting/failure_names.js";
import type { HistoryRepository } from "../../records/history/history_repository.js";
import { getAccountConfig } from "../../service/telemetry_endpoints.js";
import { noPayload } from "../ipc/entry_checks.js";
import type { HandlerContext } from "../ipc/handler_context.js";
import { entry, type TableEntry } from "../ipc/table.js";
import {
  linkRequest,
  resolveEmrSendTarget,
  resolveRequest,
  searchQuery,
  sendRequest,
} from "./emr_requests.js";
import type { EmrService } from "./emr_service.js";
import { emrTexts as texts } from "./texts.js";

type EmrContext = Pick<HandlerContext, "emrService" | "readAccountConfig" | "log" | "report"> & {
  historyRepository?: Pick<HistoryRepository, "get" | "setEmrState" | "recordEmrSentText">;
};

type Operation = "link" | "send";

const answered = <T>(data: T): BridgeResult<T> => ({ ok: true, data });
const failed = (error: RendererError) => ({ ok: false as const, error });

/** Absent in a build without the EMR service: the group is then unserved. */
export function emrEntries(context: EmrContext): TableEntry[] {
  return context.emrService ? servedEntries(context.emrService, context) : [];
}

function servedEntries(service: EmrService, context: EmrContext): TableEntry[] {
  const { log } = context;
  const history = context.historyRepository ?? null;
  const readConfig = context.readAccountConfig ?? (() => getAccountConfig());

  /** The entry as it is now; a missing one, or none named, is none. */
  const entryNow = (entryId: string | undefined) =>
    entryId === undefined || history === null ? null : history.get(entryId);

  /** A write after a successful answer: its failure is reported and the answer stands. */
  const afterAnswer = (operation: Operation, write: () => void) => {
    try {
      write();
    } catch (error) {
      log.error(texts.entryWriteFailed, { operation, error: errorCodeAndName(error) });
      context.report(texts.entryWriteReport(operation, errorCodeOrName(error)), "error");
    }
  };

  async function getInfo(): Promise<BridgeResult<EmrInfo>> {
    const { emrProvider, hospitalName, lastEmrSentAt, lastEmrReceivedAt } = await readConfig();
    return answered({ emrProvider, hospitalName, lastEmrSentAt, lastEmrReceivedAt });
  }

  async function link(request: EmrLinkRequest): Promise<BridgeResult<EmrLinkResult>> {
    const { entryId, gubn } = request;
    const target = resolveEmrSendTarget(entryNow(entryId), request.clientRecordingId);
    // The mode is the app's own: the service tells a relink by the recording.
    const result = await service.link({
      clientRecordingId: target.clientRecordingId,
      patid: request.patid,
      ...(gubn === undefined ? {} : { gubn }),
      ...(entryId === undefined ? {} : { entryId }),
    });
    const answeredId = result.clientRecordingId;
    if (history && entryId !== undefined && target.mode === "resend" && isUuidForm(answeredId)) {
      afterAnswer("link", () => history.setEmrState(entryId, { emrClientRecordingId: answeredId }));
    }
    return answered(result);
  }

  async function send(request: EmrSendRequest): Promise<BridgeResult<EmrSendResult>> {
    const { entryId, noteText, templateId, trigger } = request;
    const target = resolveEmrSendTarget(entryNow(entryId), request.clientRecordingId);
    const source = request.clientRecordingId;
    const result = await service.send({
      clientRecordingId: target.clientRecordingId,
      noteText,
      ...(templateId === undefined ? {} : { templateId }),
      ...(entryId === undefined ? {} : { entryId }),
      ...(target.mode === undefined ? {} : { mode: target.mode }),
      ...(trigger === undefined ? {} : { trigger }),
      ...(source === target.clientRecordingId ? {} : { sourceClientRecordingId: source }),
    });
    if (history && entryId !== undefined) {
      const answeredId = result.clientRecordingId;
      // Read again at the answer: a text saved while the send ran is the one judged.
      afterAnswer("send", () =>
        history.recordEmrSentText(
          entryId,
          noteText,
          isUuidForm(answeredId) ? answeredId : undefined,
        ),
      );
    }
    return answered(result);
  }

  return [
    entry(C.emrGetInfo, { check: noPayload, run: getInfo, failure: failed }),
    entry(C.emrResolve, {
      check: resolveRequest,
      run: async (request) => answered(await service.resolve(request)),
      failure: failed,
    }),
    entry(C.emrSearchPatients, {
      check: searchQuery,
      run: async (query) => answered(await service.searchPatients(query)),
      failure: failed,
    }),
    entry(C.emrLink, { check: linkRequest(log), run: link, failure: failed }),
    entry(C.emrSend, { check: sendRequest(log), run: send, failure: failed }),
  ];
}
