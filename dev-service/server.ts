/*
 * Runs an HTTP or HTTPS server that answers from a route table, keeps a record of its traffic and
 * lets injected faults take the place of answers. A plain request is read in full, recorded,
 * offered to the faults and only then dispatched to a route; an upgrade is recorded and offered to
 * the faults before its handshake. Records are added early and filled in as the status, fault or
 * error becomes known, so failed requests appear too. One abort signal, fired on close, ends
 * pending delays and reaches the handlers, after which the sockets are destroyed.
 */
import { createServer, type IncomingMessage, type Server, ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { WebSocketServer } from "ws";
import { defaultRoutes } from "./default_routes.js";
import { type FaultInjector, FaultTable, faultResponse } from "./faults.js";
import {
  type RecordedHttpRequest,
  type RecordedRequest,
  type RecordedWebSocket,
  Recorder,
  type RecordLimits,
} from "./recorder.js";
import {
  createRequest,
  HttpError,
  normaliseHeaders,
  parseJsonBody,
  type RequestParts,
  splitTarget,
} from "./request.js";
import { empty, json, type StandInResponse, withDefaults, writeResponse } from "./response.js";
import {
  type HttpRoute,
  type RequestContext,
  type RouteSet,
  RouteTable,
  type WebSocketRoute,
} from "./routes.js";
import { RecordingWebSocket, recordTraffic } from "./websocket.js";

export interface DevServiceOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Defaults to 127.0.0.1; the stand-in is never meant to be reachable from elsewhere. */
  host?: string;
  /** Defaults to `defaultRoutes()`. */
  routes?: RouteSet;
  /** Clock for recorded times. */
  now?: () => Date;
  /** Told about handler failures (they are recorded either way). */
  log?: (line: string) => void;
  /** How much of the traffic is kept for `requests()`; see DEFAULT_RECORD_LIMITS. */
  recordLimits?: Partial<RecordLimits>;
  /**
   * A larger request body is recorded without its bytes (and without JSON):
   * keeping every chunk of a long upload costs memory and time the upload
   * does not. No limit by default.
   */
  recordBodiesUpTo?: number;
  /** Serves https with this key and certificate (PEM) instead of plain http. */
  tls?: { key: string; cert: string };
}

/**
 * The handle a caller gets once the port is bound, so `url` and `port` are final. It works on the
 * running server's own tables: a route added later is considered from the next match on.
 */
export interface DevService extends FaultInjector {
  /** Base address, e.g. "http://127.0.0.1:8010". */
  readonly url: string;
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  readonly port: number;
  addRoute(route: HttpRoute): void;
  addWebSocket(route: WebSocketRoute): void;
  addRoutes(set: RouteSet): void;
  requests(): RecordedRequest[];
  requestsTo(method: string, pathPattern: string): RecordedRequest[];
  webSockets(pathPattern?: string): RecordedWebSocket[];
  clearRequests(): void;
  clearFaults(): void;
  /** Closes every connection, stalled ones included; resolves once the port is free. */
  close(): Promise<void>;
}

/**
 * Lets a caller tell a taken port from other listen failures, which `listen` passes on unchanged.
 */
export class PortInUseError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {
    super(`${host}:${port} is already in use`);
    this.name = "PortInUseError";
  }
}

/**
 * `readBody` gives up only above this size, so a body of exactly 67108864 bytes is still accepted.
 */
const MAX_BODY_BYTES = 64 * 1024 * 1024;

/** Empties the recorded requests of a running stand-in ("/dev/…" is never a service path). */
export const REQUESTS_CONTROL_PATH = "/dev/requests";

/**
 * Resolves only after the server is listening; a failed bind rejects instead of reaching the log.
 */
export function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  return new StandInServer(options).start(options.host ?? "127.0.0.1", options.port ?? 0);
}

/**
 * Turns listening into a promise for the bound port. The port is read back from the server because
 * with port 0 the system picks it.
 */
function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(error.code === "EADDRINUSE" ? new PortInUseError(host, port) : error);
    };
    server.once("error", onError);
    server.listen(port, host, () => {
      // From here on the permanent error listener set in the constructor takes over; this one
      // could only reject a promise that is already settled.
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

class StandInServer {
  readonly #server: Server;
  readonly #scheme: "http" | "https";
  #url = "";
  readonly #routes = new RouteTable();
  readonly #recorder: Recorder;
  readonly #faults = new FaultTable();
  /**
   * Shared by the whole server: each HTTP request's signal is combined with it, and upgrades use
   * it directly.
   */
  readonly #closing = new AbortController();
  /**
   * Open connections, tracked here because `closeAllConnections` does not cover sockets that were
   * upgraded to WebSocket.
   */
  readonly #sockets = new Set<Socket>();
  /**
   * `noServer` leaves the handshake to `#serveUpgrade`, so faults and route matching can come
   * first.
   */
  readonly #wss = new WebSocketServer({ noServer: true, WebSocket: RecordingWebSocket });
  readonly #log: (line: string) => void;
  readonly #recordBodiesUpTo: number;
  #closed: Promise<void> | null = null;

  constructor(options: DevServiceOptions) {
    this.#server = options.tls ? createTlsServer(options.tls) : createServer();
    this.#scheme = options.tls ? "https" : "http";
    this.#recorder = new Recorder(options.now, options.recordLimits);
    this.#log = options.log ?? (() => {});
    this.#recordBodiesUpTo = options.recordBodiesUpTo ?? Number.POSITIVE_INFINITY;
    this.#routes.addSet(options.routes ?? defaultRoutes());
    this.#routes.add({
      method: "DELETE",
      path: REQUESTS_CONTROL_PATH,
      // The DELETE is itself recorded before this handler runs, so the clearing comes after its
      // own record was added.
      handler: () => {
        this.#recorder.clear();
        return empty(204);
      },
    });
    this.#server.on("connection", (socket) => {
      this.#sockets.add(socket);
      socket.once("close", () => this.#sockets.delete(socket));
    });
    this.#server.on("request", (req, res) => {
      this.#serveHttp(req, res).catch((error: unknown) => this.#lastResort(res, error));
    });
    this.#server.on("upgrade", (req, socket, head) => {
      // An "error" event without a listener is thrown as an uncaught exception, so a connection
      // reset during an upgrade would end the process.
      socket.on("error", () => {});
      this.#serveUpgrade(req, socket, head).catch((error: unknown) => {
        if (!this.#closing.signal.aborted) this.#log(`upgrade failed: ${describe(error)}`);
        socket.destroy();
      });
    });
    // Listen errors reject the start; only later ones go to the log.
    this.#server.once("listening", () => {
      this.#server.on("error", (error) => this.#log(`server error: ${describe(error)}`));
    });
  }

  async start(host: string, port: number): Promise<DevService> {
    const bound = await listen(this.#server, host, port);
    this.#url = `${this.#scheme}://${host.includes(":") ? `[${host}]` : host}:${bound}`;
    return this.#api(bound);
  }

  #api(port: number): DevService {
    const recorder = this.#recorder;
    const faults = this.#faults;
    const routes = this.#routes;
    return {
      url: this.#url,
      port,
      addRoute: (route) => routes.add(route),
      addWebSocket: (route) => routes.addWebSocket(route),
      addRoutes: (set) => routes.addSet(set),
      requests: () => recorder.requests(),
      requestsTo: (method, pathPattern) => recorder.requestsTo(method, pathPattern),
      webSockets: (pathPattern) => recorder.webSockets(pathPattern),
      clearRequests: () => recorder.clear(),
      injectFault: (match, fault, opts) => faults.inject(match, fault, opts),
      clearFaults: () => faults.clear(),
      close: () => this.#close(),
    };
  }

  async #serveHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Aborts when the server closes or when this response does, whichever comes first, so waiting
    // work stops in both cases.
    const signal = AbortSignal.any([this.#closing.signal, closeSignal(res)]);
    const body = await readBody(req, MAX_BODY_BYTES);
    if (body === null) {
      res.shouldKeepAlive = false;
      await writeResponse(res, json({ error: "payload_too_large" }, { status: 413 }), signal, noop);
      return;
    }
    const parts = requestParts(req, body);
    // Only the record loses an oversized body: `parts` keeps the bytes, so faults and handlers
    // still see all of them. With a limit of 1000, a body of 1000 bytes is recorded whole and one
    // of 1001 as an empty buffer.
    const recorded = body.length <= this.#recordBodiesUpTo;
    const record = this.#recorder.add<RecordedHttpRequest>({
      kind: "http",
      ...recordFields(parts),
      ...(recorded ? { json: parseJsonBody(body) } : { body: Buffer.alloc(0), json: undefined }),
    });
    const onHead = (status: number) => {
      record.status = status;
    };
    try {
      // True means a fault has dealt with the request, so the route must not run and nothing more
      // may be written.
      if (await this.#applyFaults(parts, record, res, req.socket, signal)) return;
      const response = await this.#dispatch(parts, {
        baseUrl: this.#url,
        signal,
        ...(req.socket.remoteAddress !== undefined && { remoteAddress: req.socket.remoteAddress }),
      });
      await writeResponse(res, response, signal, onHead);
    } catch (error) {
      // After an abort the client is gone or the server is closing, so there is nobody to answer
      // and the error is not recorded as a failure.
      if (signal.aborted) return;
      record.error = describe(error);
      this.#log(`${parts.method} ${parts.target.path} failed: ${record.error}`);
      // Once the headers are out the status cannot change to 500; cutting the connection is the
      // way left to show the failure.
      if (res.headersSent) res.destroy();
      else await writeResponse(res, json({ error: "internal" }, { status: 500 }), signal, onHead);
    }
  }

  /**
   * Finds the route and turns an `HttpError` into an ordinary answer: the 422 thrown by
   * `checkedBody` comes back as JSON and leaves `record.error` null. Other exceptions go on to
   * `#serveHttp`, which records them.
   */
  async #dispatch(parts: RequestParts, ctx: RequestContext): Promise<StandInResponse> {
    const match = this.#routes.match(parts.method, parts.target.path);
    if (match.kind === "not_found") return json({ error: "not_found" }, { status: 404 });
    if (match.kind === "method_not_allowed") {
      return json(
        { error: "method_not_allowed" },
        { status: 405, headers: { allow: match.allow.join(", ") } },
      );
    }
    try {
      // The await is needed inside the try: returning the bare promise would let an asynchronous
      // `HttpError` pass the catch below.
      return await match.route.handler(createRequest({ ...parts, params: match.params }), ctx);
    } catch (error) {
      if (error instanceof HttpError) return json(error.body, { status: error.status });
      throw error;
    }
  }

  /**
   * Takes an upgrade through recording, faults and route matching while the socket still speaks
   * plain HTTP, and does the handshake last. Until then a fault or a 404 can be sent as a normal
   * response.
   */
  async #serveUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const signal = this.#closing.signal;
    const parts = requestParts(req, Buffer.alloc(0));
    const record = this.#recorder.add<RecordedWebSocket>({
      kind: "websocket",
      ...recordFields(parts),
      json: undefined,
      messages: [],
      closed: null,
    });
    const res = rawResponse(req, socket);
    const onHead = (status: number) => {
      record.status = status;
    };
    try {
      if (await this.#applyFaults(parts, record, res, socket, signal)) return;
    } catch (error) {
      if (!signal.aborted) record.error = describe(error);
      // Rethrown so that the "upgrade" listener logs it, unless the server is closing, and
      // destroys the socket.
      throw error;
    }
    const match = this.#routes.matchWebSocket(parts.target.path);
    if (!match) {
      await writeResponse(res, json({ error: "not_found" }, { status: 404 }), signal, onHead);
      return;
    }
    const request = createRequest({ ...parts, params: match.params });
    this.#wss.handleUpgrade(req, socket, head, (ws) => {
      // This callback runs only after a successful handshake, so 101 is recorded here and not
      // earlier.
      record.status = 101;
      recordTraffic(ws, record, this.#recorder);
      try {
        match.route.handler(ws, request, { baseUrl: this.#url, signal });
      } catch (error) {
        record.error = describe(error);
        this.#log(`WebSocket ${parts.target.path} failed: ${record.error}`);
        // HTTP statuses are no longer possible after the handshake; 1011 is the WebSocket close
        // code for an internal error.
        ws.close(1011);
      }
    });
  }

  /** Runs the faults meant for this request; true when one of them answered it. */
  async #applyFaults(
    parts: RequestParts,
    record: RecordedRequest,
    res: ServerResponse,
    socket: Duplex,
    signal: AbortSignal,
  ): Promise<boolean> {
    // Faults are taken before a route is matched, so their matchers see empty `params`. This is
    // why `injectDropMidChunk` matches the path with its own pattern.
    const plan = this.#faults.take(createRequest({ ...parts, params: {} }));
    // A later answering fault overwrites this value: a delay followed by a drop is recorded as
    // "drop".
    if (plan.delays.length > 0) record.fault = "delay";
    // Delays run one after another, so 100 and 200 hold the request for about 300 ms. An abort
    // makes the sleep reject, which leaves this method through the caller's catch.
    for (const ms of plan.delays) await sleep(ms, undefined, { signal });
    const fault = plan.answer;
    if (fault === null) return false;
    record.fault = fault.kind;
    switch (fault.kind) {
      case "drop":
        // No status was sent, so `record.status` stays null.
        socket.destroy();
        break;
      case "stall": {
        const status = fault.status ?? 200;
        record.status = status;
        res.writeHead(status, withDefaults({ "content-type": "application/json" }, fault.headers));
        // Node holds the headers back until body data is written or the response ends; a stall
        // does neither by itself, so they are flushed here. The response is deliberately never
        // ended and stays open until the client leaves or the service closes.
        res.flushHeaders();
        if (fault.partialBody !== undefined) res.write(fault.partialBody);
        break;
      }
      default:
        await writeResponse(res, faultResponse(fault), signal, (status) => {
          record.status = status;
        });
    }
    return true;
  }

  /**
   * Takes errors that escape `#serveHttp`, such as a request body that breaks off while being
   * read, before there is a record to hold them.
   */
  #lastResort(res: ServerResponse, error: unknown): void {
    if (this.#closing.signal.aborted) return;
    this.#log(`request failed: ${describe(error)}`);
    res.destroy();
  }

  #close(): Promise<void> {
    // Repeated calls share the first promise, so closing twice is harmless.
    if (this.#closed) return this.#closed;
    // Aborting comes before the sockets are destroyed, so that the errors this causes are
    // recognised as part of closing and not logged.
    this.#closing.abort();
    this.#closed = new Promise((resolve) => {
      // Refuses new connections at once, but calls back only when the existing ones have ended,
      // which is why they are destroyed next.
      this.#server.close(() => resolve());
      for (const socket of this.#sockets) socket.destroy();
      this.#server.closeAllConnections();
      this.#wss.close();
    });
    return this.#closed;
  }
}

/**
 * `params` stays empty here; it is filled in from the match once a route is found.
 */
function requestParts(req: IncomingMessage, body: Buffer): RequestParts {
  return {
    method: (req.method ?? "GET").toUpperCase(),
    target: splitTarget(req.url ?? "/"),
    params: {},
    headers: normaliseHeaders(req.headers),
    body,
  };
}

/**
 * The three nulls mean "not known or not happened" and are overwritten on the same record as the
 * request proceeds.
 */
function recordFields(parts: RequestParts) {
  return {
    method: parts.method,
    path: parts.target.path,
    query: new URLSearchParams(parts.target.query),
    headers: parts.headers,
    body: parts.body,
    status: null,
    fault: null,
    error: null,
  };
}

/** The body, or null once it passes the limit. */
async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the buffered bytes never exceed the limit.
    if (size > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Aborted when the response closes (finished or not): the client can no longer be answered. */
function closeSignal(res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  res.once("close", () => controller.abort());
  return controller.signal;
}

/** An HTTP response written straight onto an upgrade socket, which then closes. */
function rawResponse(req: IncomingMessage, socket: Duplex): ServerResponse {
  // Node supplies no response object for an upgrade, so one is built by hand and attached to the
  // raw socket.
  const res = new ServerResponse(req);
  res.shouldKeepAlive = false;
  res.assignSocket(socket as Socket);
  res.once("finish", () => socket.end());
  return res;
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/**
 * Passed as the status callback where there is no record to update.
 */
function noop(): void {}
