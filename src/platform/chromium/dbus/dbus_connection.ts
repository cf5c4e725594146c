// One connection to a D-Bus message bus, over the protocol library's transport
// and marshalling. Calls, signals and the objects we serve are dispatched
// here rather than by the library's own bus layer: that one lets any peer set
// fields of a served object through Properties.Set and can throw out of its
// message handler on a call it cannot answer. Here a peer's call gets an
// answer or an error, and nothing it sends reaches more than the handler it
// names.

import dbusLibrary from "@homebridge/dbus-native";
import type { DBusOut } from "./dbus_values.js";

/**
 * Message type codes of the D-Bus wire protocol. onMessage dispatches on them, and a message with
 * any other code is dropped without an answer.
 */
const MESSAGE_CALL = 1;
const MESSAGE_RETURN = 2;
const MESSAGE_ERROR = 3;
const MESSAGE_SIGNAL = 4;
/**
 * One bit of the flags, tested with a mask: flags of 3 have it set, flags of 2 do not.
 */
const NO_REPLY_EXPECTED = 1;

const BUS_NAME = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";
const PROPERTIES = "org.freedesktop.DBus.Properties";
const INTROSPECTABLE = "org.freedesktop.DBus.Introspectable";
const PEER = "org.freedesktop.DBus.Peer";

/** A message as the library writes it. */
interface OutgoingMessage {
  type: number;
  serial: number;
  flags?: number;
  path?: string;
  interface?: string;
  member?: string;
  destination?: string;
  errorName?: string;
  /**
   * In an answer, the serial of the call it belongs to; the answer also carries a serial of its
   * own.
   */
  replySerial?: number;
  signature?: string;
  body?: readonly DBusOut[];
}

/** A message as it arrives: every field checked before use. */
export interface IncomingMessage {
  type: number;
  serial: number;
  flags: number;
  path: string | null;
  interface: string | null;
  member: string | null;
  sender: string | null;
  destination: string | null;
  errorName: string | null;
  replySerial: number | null;
  signature: string;
  body: readonly unknown[];
}

/**
 * The part of the library's connection used here. message() may throw when a body cannot be
 * marshalled, which send() turns into false.
 */
interface RawConnection {
  message(message: OutgoingMessage): void;
  on(event: "connect" | "end", listener: () => void): void;
  on(event: "message", listener: (message: unknown) => void): void;
  on(event: "error", listener: (error: unknown) => void): void;
  end(): void;
  stream: { destroy(): void };
}

interface ProtocolLibrary {
  createConnection(options: { busAddress: string }): RawConnection;
}

/**
 * The cast is a promise to the compiler and nothing checks it at run time, so a change of the
 * library has to be compared with the two interfaces above.
 */
const library = dbusLibrary as ProtocolLibrary;

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * Refuses fractions, NaN and numbers too large to be exact, so a serial that passes can serve as a
 * key of the pending map.
 */
const count = (value: unknown): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) ? value : null;

/**
 * Turns whatever the library delivers into a message with known field types. Without a numeric
 * type and serial it can be neither dispatched nor answered, so the result is null; another field
 * of the wrong type becomes null, 0, "" or an empty body instead of failing the whole message.
 */
function readMessage(raw: unknown): IncomingMessage | null {
  if (raw === null || typeof raw !== "object") return null;
  const m = raw as Record<string, unknown>;
  const type = count(m.type);
  const serial = count(m.serial);
  if (type === null || serial === null) return null;
  return {
    type,
    serial,
    flags: count(m.flags) ?? 0,
    path: text(m.path),
    interface: text(m.interface),
    member: text(m.member),
    sender: text(m.sender),
    destination: text(m.destination),
    errorName: text(m.errorName),
    replySerial: count(m.replySerial),
    signature: text(m.signature) ?? "",
    body: Array.isArray(m.body) ? m.body : [],
  };
}

/** An error answer of the bus or of a peer. */
export class DBusError extends Error {
  /**
   * Stands for an error that came as an answer, whereas a timeout or a lost connection rejects
   * with a plain Error. nameOwner relies on that difference, and a served method can throw one to
   * choose the error name its caller sees.
   */
  constructor(
    readonly errorName: string,
    readonly detail: string,
  ) {
    super(detail === "" ? errorName : `${errorName}: ${detail}`);
    this.name = "DBusError";
  }
}

/**
 * signature and body belong together: if either is missing, the call goes out with no arguments at
 * all.
 */
export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: readonly DBusOut[];
  /** An upper bound for the answer; 10 s when absent. */
  timeoutMs?: number;
}

/** Who sent a call to one of our objects. */
export interface Caller {
  sender: string;
}

/**
 * in and out are D-Bus signatures. A call whose signature is not exactly equal to in is refused
 * before run is called, and the values run returns must fit out.
 */
export interface MethodSpec {
  in: string;
  out: string;
  /** Gets the checked-by-signature (not by meaning) arguments; answers the out values. */
  run(args: readonly unknown[], caller: Caller): readonly DBusOut[] | Promise<readonly DBusOut[]>;
}

/**
 * get is called afresh for each Get or GetAll, so the value may change between reads but must fit
 * the signature.
 */
export interface PropertySpec {
  signature: string;
  get(): DBusOut;
}

export interface InterfaceSpec {
  name: string;
  methods: Readonly<Record<string, MethodSpec>>;
  properties?: Readonly<Record<string, PropertySpec>>;
  /** Signal names with their signatures, for introspection. */
  signals?: Readonly<Record<string, string>>;
}

/**
 * Each field given here has to match. sender is a function because the owner of a name can change;
 * it is asked again for each signal that passed the other checks, and null lets none through.
 */
export interface SignalMatch {
  interface: string;
  member: string;
  path?: string;
  /** Only signals from this unique name, or from the current owner of this name when asked. */
  sender?: () => string | null;
}

type SignalListener = (body: readonly unknown[], message: IncomingMessage) => void;

const DEFAULT_CALL_TIMEOUT_MS = 10_000;

/**
 * Looks at own keys alone, because the key is a name a peer sent: "toString" would otherwise find
 * the function every object inherits and pass for a served method.
 */
const own = <T>(record: Readonly<Record<string, T>> | undefined, key: string): T | undefined =>
  record && Object.hasOwn(record, key) ? record[key] : undefined;

/**
 * Replaces each character in one pass by its numeric reference, "<" becoming "&#60;", so the
 * ampersands it writes are not escaped a second time.
 */
function escapeXml(value: string): string {
  return value.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Builds the XML that describes an object from the same specs its calls are answered from. A
 * method with in "su" and out "u" gets two arguments marked "in" and one marked "out"; signal
 * arguments carry no direction, hence the null.
 */
function introspectionOf(interfaces: readonly InterfaceSpec[]): string {
  const args = (signature: string, direction: "in" | "out" | null) =>
    splitSignature(signature)
      .map(
        (type) => `<arg type="${escapeXml(type)}"${direction ? ` direction="${direction}"` : ""}/>`,
      )
      .join("");
  const parts = interfaces.map((spec) => {
    const methods = Object.entries(spec.methods).map(
      ([name, method]) =>
        `<method name="${name}">${args(method.in, "in")}${args(method.out, "out")}</method>`,
    );
    const properties = Object.entries(spec.properties ?? {}).map(
      ([name, property]) =>
        `<property name="${name}" type="${escapeXml(property.signature)}" access="read"/>`,
    );
    const signals = Object.entries(spec.signals ?? {}).map(
      ([name, signature]) => `<signal name="${name}">${args(signature, null)}</signal>`,
    );
    return `<interface name="${spec.name}">${[...methods, ...properties, ...signals].join("")}</interface>`;
  });
  // These interfaces are answered by answerCall itself and appear in no spec, so they are added to
  // the description of each object. Set is left out, in line with the read-only access of the
  // properties.
  const standard =
    `<interface name="${INTROSPECTABLE}"><method name="Introspect"><arg type="s" direction="out"/></method></interface>` +
    `<interface name="${PROPERTIES}"><method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>` +
    `<method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method>` +
    `<signal name="PropertiesChanged"><arg type="s"/><arg type="a{sv}"/><arg type="as"/></signal></interface>`;
  return `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd"><node>${standard}${parts.join("")}</node>`;
}

/** The complete types of a signature, in order ("sa{sv}i" gives "s", "a{sv}", "i"). */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  let at = 0;
  // Moves past exactly one complete type. An array is its "a" plus the one type after it, and a
  // bracket runs to its partner: in "a(ii)s" the first round goes a, (, i, i, ) and yields
  // "a(ii)", the second yields "s". Each call advances at least one character, so an unclosed
  // bracket still ends the loop.
  const one = (): void => {
    const c = signature[at++];
    if (c === "a") {
      one();
      return;
    }
    if (c === "(" || c === "{") {
      const close = c === "(" ? ")" : "}";
      while (at < signature.length && signature[at] !== close) one();
      at++;
    }
  };
  while (at < signature.length) {
    const start = at;
    one();
    types.push(signature.slice(start, at));
  }
  return types;
}

/**
 * Either a result or an error, told apart in onCall by the presence of the error key.
 */
type Answer = { signature: string; body: readonly DBusOut[] } | { error: string; detail: string };

const refusal = (error: string, detail: string): Answer => ({ error, detail });

/** Properties are read here, never written: a peer cannot change what we serve. */
function answerProperties(interfaces: readonly InterfaceSpec[], message: IncomingMessage): Answer {
  // The arguments are still unchecked here. A first one that is no string matches no interface
  // name, and the second is tested before use.
  const [interfaceName, propertyName] = message.body;
  const spec = interfaces.find((candidate) => candidate.name === interfaceName);
  if (message.member === "GetAll" && message.signature === "s") {
    const entries: DBusOut[] = [];
    // An interface that is not served, or has no properties, gives an empty dictionary rather than
    // an error.
    for (const [name, property] of Object.entries(spec?.properties ?? {})) {
      entries.push([name, [property.signature, property.get()]]);
    }
    // The body lists the arguments, so the dictionary is wrapped once more as the single one. Each
    // entry is a name with a variant, and a variant is a pair of signature and value: ["Name",
    // ["s", "x"]].
    return { signature: "a{sv}", body: [entries] };
  }
  if (message.member === "Get" && message.signature === "ss" && typeof propertyName === "string") {
    const property = own(spec?.properties, propertyName);
    if (!property) return refusal("org.freedesktop.DBus.Error.UnknownProperty", propertyName);
    return { signature: "v", body: [[property.signature, property.get()]] };
  }
  if (message.member === "Set") {
    return refusal("org.freedesktop.DBus.Error.PropertyReadOnly", "properties are read-only");
  }
  return refusal("org.freedesktop.DBus.Error.UnknownMethod", "no such method");
}

export class DBusConnection {
  /**
   * Shared by calls, signals and answers. It starts at 1 because the protocol does not allow a
   * serial of 0.
   */
  private serial = 1;
  /**
   * Calls waiting for an answer, by serial. An entry leaves through its answer, its timeout, a
   * failed send or the end of the connection, and each of these settles the promise.
   */
  private readonly pending = new Map<
    number,
    {
      resolve: (body: readonly unknown[]) => void;
      reject: (error: Error) => void;
      timer: NodeJS.Timeout;
    }
  >();
  private readonly objects = new Map<string, InterfaceSpec[]>();
  private readonly signalListeners = new Set<{ match: SignalMatch; listener: SignalListener }>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;
  /**
   * Empty until the bus has answered Hello.
   */
  uniqueName = "";

  /**
   * Private because a connection is of use only after Hello, which open() sends. The message
   * listener has to be in place before that, or the answer to Hello would find nobody.
   */
  private constructor(private readonly raw: RawConnection) {
    raw.on("message", (message) => this.onMessage(message));
    raw.on("end", () => this.markClosed());
    raw.on("error", () => this.markClosed());
  }

  /** Connects and says Hello; rejects when the bus cannot be reached within the bound. */
  static async open(address: string, timeoutMs = 5_000): Promise<DBusConnection> {
    let raw: RawConnection;
    try {
      raw = library.createConnection({ busAddress: address });
    } catch (error) {
      // Callers get an Error whatever was thrown.
      throw error instanceof Error ? error : new Error(String(error));
    }
    // The bound covers connecting alone; Hello afterwards has the default limit of a call. With
    // the defaults, open() may therefore take up to 5 s and then 10 s more.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Rejecting first fixes the reason: an error that destroying the stream may raise can no
        // longer replace it.
        reject(new Error("the bus did not answer"));
        raw.stream.destroy();
      }, timeoutMs);
      raw.on("connect", () => {
        clearTimeout(timer);
        resolve();
      });
      raw.on("error", (error) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
    const connection = new DBusConnection(raw);
    // The bus expects Hello before any other message and answers with the unique name it gave this
    // connection.
    const [name] = await connection.callBus("Hello");
    connection.uniqueName = typeof name === "string" ? name : "";
    return connection;
  }

  isClosed(): boolean {
    return this.closed;
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /**
   * Resolves with the body of the answer. It rejects with a DBusError when the answer is an error,
   * and with a plain Error when the connection is closed, the message cannot be sent or the time
   * runs out.
   */
  call(options: CallOptions): Promise<readonly unknown[]> {
    if (this.closed) return Promise.reject(new Error("the bus connection is closed"));
    const serial = this.serial++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, an answer that still arrives is ignored by onAnswer.
        this.pending.delete(serial);
        reject(new Error(`no answer to ${options.interface}.${options.member}`));
      }, options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS);
      // A call that is still waiting does not by itself keep the process running.
      timer.unref();
      this.pending.set(serial, { resolve, reject, timer });
      const sent = this.send({
        type: MESSAGE_CALL,
        serial,
        destination: options.destination,
        path: options.path,
        interface: options.interface,
        member: options.member,
        ...(options.signature && options.body
          ? { signature: options.signature, body: options.body }
          : {}),
      });
      // Nothing went out, so no answer can come; the call fails at once instead of at its timeout.
      if (!sent) {
        clearTimeout(timer);
        this.pending.delete(serial);
        reject(new Error(`could not send ${options.interface}.${options.member}`));
      }
    });
  }

  /** A call to the bus itself. */
  callBus(
    member: string,
    signature?: string,
    body?: readonly DBusOut[],
  ): Promise<readonly unknown[]> {
    return this.call({
      destination: BUS_NAME,
      path: BUS_PATH,
      interface: BUS_NAME,
      member,
      ...(signature && body ? { signature, body } : {}),
    });
  }

  /** Asks the bus to route matching signals here; listeners still filter what arrives. */
  async addMatch(rule: string): Promise<void> {
    await this.callBus("AddMatch", "s", [rule]);
  }

  onSignal(match: SignalMatch, listener: SignalListener): () => void {
    // A new object for each registration, so the same listener may be registered twice and each
    // returned function removes its own entry.
    const entry = { match, listener };
    this.signalListeners.add(entry);
    return () => this.signalListeners.delete(entry);
  }

  /** Follows the owner of a well-known name; the listener gets the new owner, or "" when none. */
  async watchNameOwner(name: string, listener: (owner: string) => void): Promise<() => void> {
    await this.addMatch(
      `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${name}'`,
    );
    // The listener hears of changes from now on, not of the present owner; nameOwner answers that.
    return this.onSignal(
      { interface: BUS_NAME, member: "NameOwnerChanged", sender: () => BUS_NAME },
      (body) => {
        // The body holds the name, its old owner and its new one. The name is compared again
        // because matches added for other names bring their signals over this same connection.
        const [changed, , owner] = body;
        if (changed === name && typeof owner === "string") listener(owner);
      },
    );
  }

  /** The unique name that owns a well-known name, or null when none does. */
  async nameOwner(name: string): Promise<string | null> {
    try {
      const [owner] = await this.callBus("GetNameOwner", "s", [name]);
      return typeof owner === "string" && owner !== "" ? owner : null;
    } catch (error) {
      // An error answer means there is no owner to report. A timeout or a closed connection says
      // nothing about the name and is passed on.
      if (error instanceof DBusError) return null;
      throw error;
    }
  }

  /** Whether the bus would start a service for the name on a call. */
  async isActivatable(name: string): Promise<boolean> {
    const [names] = await this.callBus("ListActivatableNames");
    return Array.isArray(names) && names.includes(name);
  }

  /** True when we became the primary owner of the name. */
  async requestName(name: string): Promise<boolean> {
    // 4: do not queue; 1 means primary owner.
    const [reply] = await this.callBus("RequestName", "su", [name, 4]);
    // Any other reply is false, including the one the bus gives for a name this connection already
    // owns.
    return reply === 1;
  }

  serve(path: string, interfaces: readonly InterfaceSpec[]): () => void {
    // A path holds one list of interfaces, so serving it again replaces the earlier list. The
    // array is copied, and later changes to the caller's own have no effect.
    this.objects.set(path, [...interfaces]);
    return () => {
      if (this.objects.get(path)) this.objects.delete(path);
    };
  }

  emitSignal(
    path: string,
    interfaceName: string,
    member: string,
    signature = "",
    body: readonly DBusOut[] = [],
  ): void {
    // Without a destination the signal is a broadcast, which the bus routes by the receivers'
    // match rules. The result is ignored: on a closed connection, or with a body that does not
    // fit, the signal is dropped silently.
    this.send({
      type: MESSAGE_SIGNAL,
      serial: this.serial++,
      path,
      interface: interfaceName,
      member,
      ...(signature ? { signature, body } : {}),
    });
  }

  close(): void {
    if (this.closed) return;
    try {
      this.raw.end();
    } catch {
      // Already gone.
    }
    // Done here without waiting for the stream to end; the "end" event that may follow then finds
    // the connection already closed.
    this.markClosed();
  }

  private send(message: OutgoingMessage): boolean {
    if (this.closed) return false;
    try {
      this.raw.message(message);
      return true;
    } catch {
      // A body that does not fit its signature never leaves; the caller is told.
      return false;
    }
  }

  /**
   * Reached from close() and from the raw "end" and "error" events, possibly more than once, so
   * the flag lets the first through alone.
   */
  private markClosed(): void {
    if (this.closed) return;
    // Set before anything is rejected or told, so a listener that tries a new call is refused at
    // once.
    this.closed = true;
    for (const [serial, call] of this.pending) {
      clearTimeout(call.timer);
      call.reject(new Error("the bus connection closed"));
      this.pending.delete(serial);
    }
    // Goes through a copy, since a listener may remove itself or others while it runs.
    for (const listener of [...this.closeListeners]) listener();
  }

  private onMessage(raw: unknown): void {
    const message = readMessage(raw);
    if (!message) return;
    try {
      switch (message.type) {
        case MESSAGE_RETURN:
        case MESSAGE_ERROR:
          this.onAnswer(message);
          return;
        case MESSAGE_SIGNAL:
          this.onSignalMessage(message);
          return;
        case MESSAGE_CALL:
          // onCall is asynchronous, so the surrounding try would not see its rejection; without
          // this catch it would be an unhandled one.
          this.onCall(message).catch(() => {});
          return;
      }
    } catch {
      // A listener's failure stays with the message that caused it.
    }
  }

  private onAnswer(message: IncomingMessage): void {
    const call = message.replySerial === null ? undefined : this.pending.get(message.replySerial);
    // An answer without a serial, or to a call that has already been settled, is dropped.
    if (!call || message.replySerial === null) return;
    this.pending.delete(message.replySerial);
    clearTimeout(call.timer);
    if (message.type === MESSAGE_RETURN) {
      call.resolve(message.body);
    } else {
      // By convention the first argument of an error is its text; anything but a string there
      // counts as no detail.
      const [detail] = message.body;
      call.reject(
        new DBusError(message.errorName ?? "org.freedesktop.DBus.Error.Failed", text(detail) ?? ""),
      );
    }
  }

  private onSignalMessage(message: IncomingMessage): void {
    // Goes through a copy of the set, so a listener removed while this signal is being delivered
    // may still receive it.
    for (const { match, listener } of [...this.signalListeners]) {
      if (message.interface !== match.interface || message.member !== match.member) continue;
      if (match.path !== undefined && message.path !== match.path) continue;
      if (match.sender) {
        const expected = match.sender();
        if (expected === null || message.sender !== expected) continue;
      }
      try {
        listener(message.body, message);
      } catch {
        // One listener's failure does not keep the signal from the others.
      }
    }
  }

  private async onCall(message: IncomingMessage): Promise<void> {
    const answer = await this.answerCall(message);
    // The method has already run by now; the flag suppresses the answer, not the work, and that
    // goes for errors too.
    if (message.flags & NO_REPLY_EXPECTED) return;
    if ("error" in answer) this.replyError(message, answer.error, answer.detail);
    else this.replyWith(message, answer.signature, answer.body);
  }

  /**
   * Decides the answer without sending it. The standard interfaces come before the object's own
   * specs, so a spec under one of their names is never asked for its methods.
   */
  private async answerCall(message: IncomingMessage): Promise<Answer> {
    const interfaces = message.path === null ? undefined : this.objects.get(message.path);
    if (!interfaces || message.member === null) {
      return refusal("org.freedesktop.DBus.Error.UnknownObject", "no such object");
    }
    const member = message.member;
    if (message.interface === INTROSPECTABLE && member === "Introspect") {
      return { signature: "s", body: [introspectionOf(interfaces)] };
    }
    if (message.interface === PEER && member === "Ping") return { signature: "", body: [] };
    if (message.interface === PROPERTIES) return answerProperties(interfaces, message);
    const spec = interfaces.find(
      (candidate) => message.interface === null || candidate.name === message.interface,
    );
    const method = spec ? own(spec.methods, member) : undefined;
    if (!method) return refusal("org.freedesktop.DBus.Error.UnknownMethod", `no method ${member}`);
    // Compared as text, the whole signature at once: "s" does not pass where "su" is expected.
    // This is what lets run count on the number and types of its arguments.
    if (message.signature !== method.in) {
      return refusal("org.freedesktop.DBus.Error.InvalidArgs", `expected (${method.in})`);
    }
    try {
      // Awaiting inside the try covers a plain value, a promise, a throw and a rejection alike.
      const body = await method.run(message.body, { sender: message.sender ?? "" });
      return { signature: method.out, body };
    } catch (error) {
      if (error instanceof DBusError) return refusal(error.errorName, error.detail);
      return refusal(
        "org.freedesktop.DBus.Error.Failed",
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  private replyWith(reply: IncomingMessage, signature: string, body: readonly DBusOut[]): void {
    const sent = this.send({
      type: MESSAGE_RETURN,
      serial: this.serial++,
      replySerial: reply.serial,
      ...(reply.sender ? { destination: reply.sender } : {}),
      ...(signature ? { signature, body } : {}),
    });
    // When the values do not fit the out signature, the caller gets an error instead of waiting
    // for its own timeout. On a closed connection this second attempt fails silently as well.
    if (!sent) this.replyError(reply, "org.freedesktop.DBus.Error.Failed", "answer not encodable");
  }

  private replyError(reply: IncomingMessage, errorName: string, detail: string): void {
    this.send({
      type: MESSAGE_ERROR,
      serial: this.serial++,
      replySerial: reply.serial,
      ...(reply.sender ? { destination: reply.sender } : {}),
      errorName,
      signature: "s",
      body: [detail],
    });
  }
}
