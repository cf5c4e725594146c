// Shapes shared by many operations: the window's error object and the two
// ways an operation answers success or failure.

/** Why a call got no answer; the formatting of a session adds two causes of its own. */
export type RendererErrorCause =
  "timeout" | "aborted" | "network" | "unexpected" | "invalid_payload" | "no_template";

/** The failure object that bridge operations answer the window with. */
export interface RendererError {
  /** The HTTP status; 0 when no answer came or the main process refused the request itself. */
  status: number;
  /** The service's error code, a local code, or null. */
  errorCode: string | null;
  /** Korean text shown to the user. */
  message: string;
  /** Present only when no answer came. */
  cause?: RendererErrorCause;
}

export interface BridgeFailure {
  ok: false;
  error: RendererError;
}

/** {ok true, data} or {ok false, error}. */
export type BridgeResult<T> = { ok: true; data: T } | BridgeFailure;

/** {ok true, ...fields} or {ok false, error}. */
export type BridgeOutcome<T extends object = Record<never, never>> =
  ({ ok: true } & T) | BridgeFailure;

/** Removes exactly the listener it was returned for; a second call does nothing. */
export type Unsubscribe = () => void;

/** A record whose fields are fixed elsewhere; kept opaque until its owner types it. */
export type OpaqueRecord = Readonly<Record<string, unknown>>;
