// The phone records viewer's state and its calls: pages loaded on demand, one
// record opened at a time (only the latest open counts), copies with their
// toast. Nothing that arrives after the viewer closed changes it.

import type { AccountLinkBridge } from "../../../../bridge/groups/account_link.js";
import type { ClipboardBridge } from "../../../../bridge/groups/core.js";
import { ServerErrorCode } from "../../../../bridge/service_error_codes.js";
import type {
  BridgeResult,
  MobileRecord,
  MobileRecordItem,
  MobileRecordPage,
  RendererError,
} from "../../../../bridge/types/index.js";
import { latestOnly } from "../latest_only.js";
import { mobileRecordsPageSize } from "./mobile_record_labels.js";
import { phoneTexts } from "./phone_texts.js";

export interface MobileRecordsBridge {
  accountLink: Pick<AccountLinkBridge, "list" | "get">;
  clipboard: Pick<ClipboardBridge, "copy">;
}

export interface MobileRecordsPageData {
  items: readonly MobileRecordItem[];
  /** The service's total less the items the main process dropped from pages held. */
  total: number;
  nextPage: number;
}

export interface MobileRecordsState {
  pageData: MobileRecordsPageData | null;
  loading: boolean;
  loadFailed: boolean;
  record: MobileRecord | null;
  openingId: string | null;
  transcriptOpen: boolean;
  hint: string | null;
  copiedToast: { seq: number } | null;
}

export const initialMobileRecordsState: MobileRecordsState = {
  pageData: null,
  loading: false,
  loadFailed: false,
  record: null,
  openingId: null,
  transcriptOpen: false,
  hint: null,
  copiedToast: null,
};

/**
 * The pages held once page `page` has answered. Each page's total is reduced
 * only by the items dropped from that page, so the items missing from earlier
 * pages are taken off here.
 */
export function pageDataAfter(
  held: MobileRecordsPageData | null,
  page: number,
  answer: MobileRecordPage,
): MobileRecordsPageData {
  const kept = page === 0 ? [] : (held?.items ?? []);
  const missing = page * mobileRecordsPageSize - kept.length;
  return {
    items: [...kept, ...answer.items],
    total: Math.max(0, answer.total - missing),
    nextPage: page + 1,
  };
}

export const hasMorePages = (data: MobileRecordsPageData): boolean =>
  data.items.length < data.total;

/** No answer at all: a rejected call. */
const noAnswer = { ok: false, error: null } as const;

async function answerOf<T>(
  call: () => Promise<BridgeResult<T>>,
): Promise<BridgeResult<T> | typeof noAnswer> {
  try {
    return await call();
  } catch {
    return noAnswer;
  }
}

const isSessionInvalid = (error: RendererError) =>
  error.errorCode === ServerErrorCode.ACCOUNT_LINK_SESSION_INVALID;

export class MobileRecordsModel {
  #state: MobileRecordsState = initialMobileRecordsState;
  readonly #listeners = new Set<() => void>();
  readonly #opens = latestOnly();
  #closed = false;
  #toastSeq = 0;

  constructor(private readonly bridge: MobileRecordsBridge) {}

  getState = (): MobileRecordsState => this.#state;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** The viewer is gone: answers still on their way change nothing. */
  close(): void {
    this.#closed = true;
  }

  /** Opens again after a close, as a view mounted twice does. */
  reopen(): void {
    this.#closed = false;
  }

  async loadPage(page: number): Promise<void> {
    this.#set({ loading: true, loadFailed: false });
    const answer = await answerOf(() => this.bridge.accountLink.list(page));
    if (this.#closed) return;
    if (answer.ok) {
      this.#set({
        loading: false,
        hint: null,
        pageData: pageDataAfter(this.#state.pageData, page, answer.data),
      });
      return;
    }
    if (answer.error !== null && isSessionInvalid(answer.error)) {
      // The account link drops the session and the route leaves this viewer.
      this.#set({ loading: false });
      return;
    }
    this.#set({
      loading: false,
      loadFailed: true,
      hint: answer.error?.message ?? phoneTexts.loadFailed,
    });
  }

  loadMore(): Promise<void> {
    const { pageData, loading } = this.#state;
    if (loading || pageData === null) return Promise.resolve();
    return this.loadPage(pageData.nextPage);
  }

  async open(id: string): Promise<void> {
    const current = this.#opens.next();
    this.#set({ openingId: id });
    const answer = await answerOf(() => this.bridge.accountLink.get(id));
    if (this.#closed || !current()) return;
    if (answer.ok) {
      this.#set({ openingId: null, hint: null, transcriptOpen: false, record: answer.data });
      return;
    }
    const { error } = answer;
    if (error !== null && isSessionInvalid(error)) {
      this.#set({ openingId: null });
      return;
    }
    const hint =
      error === null
        ? phoneTexts.openFailed
        : error.errorCode === ServerErrorCode.ACCOUNT_LINK_RECORD_NOT_FOUND
          ? phoneTexts.notFound
          : error.message;
    this.#set({ openingId: null, hint });
  }

  backToList(): void {
    this.#set({ record: null, transcriptOpen: false, hint: null, copiedToast: null });
  }

  toggleTranscript(): void {
    this.#set({ transcriptOpen: !this.#state.transcriptOpen });
  }

  toastDismissed(seq: number): void {
    if (this.#state.copiedToast?.seq === seq) this.#set({ copiedToast: null });
  }

  async copy(text: string): Promise<void> {
    let copied: boolean;
    try {
      await this.bridge.clipboard.copy(text);
      copied = true;
    } catch {
      copied = false;
    }
    if (this.#closed) return;
    if (copied) {
      this.#toastSeq += 1;
      this.#set({ copiedToast: { seq: this.#toastSeq } });
    } else {
      this.#set({ hint: phoneTexts.copyFailed });
    }
  }

  #set(change: Partial<MobileRecordsState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
