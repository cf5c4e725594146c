// The content of the linked sessions file once decrypted: version 2 written,
// version 2 and the older single-session form read. Reading is strict about
// every field a session needs and lenient about the rest, so one bad entry
// costs that entry only.

import { randomUUID } from "node:crypto";

export interface AccountLinkSession {
  accountId: string;
  token: string;
  accountName: string;
  emailMasked: string;
  /** 64 lower-case hexadecimal digits, or null. */
  accountKey: string | null;
}

export interface StoredAccountLinkSessions {
  activeId: string | null;
  sessions: AccountLinkSession[];
}

export const SESSION_FILE_VERSION = 2;

const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ACCOUNT_KEY = /^[0-9a-f]{64}$/;

export const isAccountId = (value: unknown): value is string =>
  typeof value === "string" && LOWER_UUID.test(value);

export const isAccountKey = (value: unknown): value is string =>
  typeof value === "string" && ACCOUNT_KEY.test(value);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isToken = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The JSON text of a version-2 file, keys in their fixed order. */
export function sessionFileText(stored: StoredAccountLinkSessions): string {
  return JSON.stringify({
    version: SESSION_FILE_VERSION,
    activeId: stored.activeId,
    sessions: stored.sessions.map((session) => ({
      accountId: session.accountId,
      token: session.token,
      accountName: session.accountName,
      emailMasked: session.emailMasked,
      accountKey: session.accountKey,
    })),
  });
}

function readOlderForm(file: Record<string, unknown>, newId: () => string) {
  const { token, accountName, emailMasked, accountId } = file;
  if (!isToken(token) || typeof accountName !== "string" || typeof emailMasked !== "string") {
    return null;
  }
  // An id the older version did not keep in this form is made afresh at each read until a write keeps one.
  const id = isAccountId(accountId) ? accountId : newId();
  return {
    activeId: id,
    sessions: [{ accountId: id, token, accountName, emailMasked, accountKey: null }],
  };
}

function readVersion2(file: Record<string, unknown>): StoredAccountLinkSessions | null {
  if (!Array.isArray(file.sessions)) return null;
  const sessions: AccountLinkSession[] = [];
  const seen = new Set<string>();
  for (const entry of file.sessions as unknown[]) {
    if (!isRecord(entry)) continue;
    const { accountId, token, accountName, emailMasked, accountKey } = entry;
    if (!isAccountId(accountId) || !isToken(token)) continue;
    if (typeof accountName !== "string" || typeof emailMasked !== "string") continue;
    if (seen.has(accountId)) continue;
    seen.add(accountId);
    sessions.push({
      accountId,
      token,
      accountName,
      emailMasked,
      accountKey: isAccountKey(accountKey) ? accountKey : null,
    });
  }
  if (sessions.length === 0) return null;
  const activeId = seen.has(file.activeId as string) ? (file.activeId as string) : null;
  return { activeId, sessions };
}

/** The sessions a decrypted, parsed file holds, or null when its form is not one we read. */
export function readSessionFile(
  file: unknown,
  newId: () => string = randomUUID,
): StoredAccountLinkSessions | null {
  if (!isRecord(file)) return null;
  if (!Object.hasOwn(file, "version")) return readOlderForm(file, newId);
  if (file.version === SESSION_FILE_VERSION) return readVersion2(file);
  return null;
}
