// The phone records viewer in the history route over a scripted bridge: pages
// and records a test sets, calls it may hold or fail, and a clipboard that
// remembers what it was given.

import type {
  BridgeResult,
  LinkedAccount,
  MobileRecord,
  MobileRecordItem,
  MobileRecordPage,
  RendererError,
} from "../../../../bridge/types/index.js";
import { type HistoryRig, historyRig, renderHistory } from "../history_env.test_support.js";
import type { MobileRecordsBridge } from "./mobile_records_model.js";
import { createMobileRecordsScreen } from "./mobile_records_screen.js";

export const phoneAccount: LinkedAccount = {
  id: "0b7e4c1a-52d3-4f6e-8a9b-1c2d3e4f5a6b",
  name: "김의사",
  emailMasked: "k***@example.com",
};

/**
 * Ids are n in hex, padded to 24 digits: 10 becomes 23 zeros and an `a`.
 */
export const recordIdOf = (n: number) => n.toString(16).padStart(24, "0");

/**
 * Builds a list row from its number. The minute is n % 60, so items 1 and 61 share a time but not
 * an id. The patient's number is `00` put before n, not padding: 0 gives `000` and 12 gives
 * `0012`.
 */
export function phoneItem(n: number, fields: Partial<MobileRecordItem> = {}): MobileRecordItem {
  return {
    id: recordIdOf(n),
    createdAt: new Date(2026, 4, 1, 9, n % 60).toISOString(),
    durationSeconds: 65,
    patient: { name: `환자 ${n}`, uidDisplay: `00${n}` },
    preview: `미리보기 ${n}`,
    summaryStatus: "succeeded",
    templateName: "SOAP",
    ...fields,
  };
}

/**
 * Shares id, time and patient with `phoneItem(n)`, so a row and its detail match. `fields` are
 * spread last and one level deep: a `summary` given there replaces the whole summary.
 */
export function phoneRecord(n: number, fields: Partial<MobileRecord> = {}): MobileRecord {
  return {
    id: recordIdOf(n),
    createdAt: new Date(2026, 4, 1, 9, n % 60).toISOString(),
    durationSeconds: 65,
    patient: { name: `환자 ${n}`, uidDisplay: `00${n}` },
    summary: { status: "succeeded", content: `요약 ${n}`, format: "markdown" },
    transcript: `받아쓰기 ${n}`,
    restricted: false,
    templateName: "SOAP",
    ...fields,
  };
}

/**
 * Typed as the failed half alone, so it fits an answer of any data type.
 */
export const failure = (
  errorCode: string | null,
  message = "서버가 거절했어요.",
  status = 400,
): { ok: false; error: RendererError } => ({ ok: false, error: { status, errorCode, message } });

/**
 * An answer may be ready or a promise, which lets a test hold a call open or make it reject.
 */
export type Answer<T> = BridgeResult<T> | Promise<BridgeResult<T>>;

export interface PhoneRig extends HistoryRig {
  /** Answers of `list`, by page; an empty last page otherwise. */
  pages: Map<number, () => Answer<MobileRecordPage>>;
  /** Answers of `get`, by record id; not found otherwise. */
  records: Map<string, () => Answer<MobileRecord>>;
  /**
   * Calls in the order made, noted before their answer is awaited, so one still held is already
   * here.
   */
  phoneCalls: { method: "list" | "get" | "copy"; arg: unknown }[];
  /** Replaces the clipboard's answer. */
  copyAnswer: ((text: string) => Promise<unknown>) | null;
  bridge: MobileRecordsBridge;
}

/**
 * Builds on the history rig with no entries. The spread copies references, so `phone` and `rig`
 * share one `env` and one `copied` list.
 */
export function phoneRig(): PhoneRig {
  const rig = historyRig([]);
  const pages: PhoneRig["pages"] = new Map();
  const records: PhoneRig["records"] = new Map();
  const phoneCalls: PhoneRig["phoneCalls"] = [];
  const phone: PhoneRig = {
    ...rig,
    pages,
    records,
    phoneCalls,
    copyAnswer: null,
    bridge: {
      accountLink: {
        list: async (page) => {
          phoneCalls.push({ method: "list", arg: page });
          // The map is read at call time, so a test can change a page between two calls. The empty
          // page is used only where none was set; a rejection passes through to the caller.
          return (await pages.get(page)?.()) ?? { ok: true, data: { items: [], total: 0 } };
        },
        get: async (id) => {
          phoneCalls.push({ method: "get", arg: id });
          return (
            (await records.get(id)?.()) ??
            failure("ACCOUNT_LINK_RECORD_NOT_FOUND", "기록이 없어요.", 404)
          );
        },
      },
      clipboard: {
        copy: async (text) => {
          phoneCalls.push({ method: "copy", arg: text });
          // Awaited before the text is remembered, so a copy that rejects never reaches `copied`.
          // Read from `phone` at each call, as a test sets it after the rig is built.
          if (phone.copyAnswer !== null) await phone.copyAnswer(text);
          rig.copied.push(text);
          return "written";
        },
      },
    },
  };
  // Changes the shared `env` in place, so the rig returned is rendered with one linked account,
  // already active, and the viewer over this bridge.
  rig.env.accounts = {
    ...rig.env.accounts,
    useLinkedAccountRoster: () => ({ accounts: [phoneAccount], activeId: phoneAccount.id }),
    activeLinkedAccount: () => phoneAccount,
    MobileRecordsScreen: createMobileRecordsScreen(() => phone.bridge),
  };
  return phone;
}

/**
 * Gives a function, as `pages` holds functions; each call answers with the same items.
 */
export const pageOf = (items: MobileRecordItem[], total: number) => () =>
  ({ ok: true, data: { items, total } }) as const;

export const renderPhone = (rig: PhoneRig) => renderHistory(rig);
