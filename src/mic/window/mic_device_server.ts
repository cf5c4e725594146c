// Serves every granted microphone while the window's app root is mounted:
// opens each once, says hello, the time and the template list, sends the
// session state every second and on each change, turns the device's taps into
// the host's callbacks and answers each command with its result.

import type { MicBridgeOptions } from "../../renderer/seams/mic.js";
import type { SessionCommandResult } from "../../renderer/seams/session_engine.js";
import type { MicDeviceStore } from "./mic_device_store.js";
import { type MicHidDevice, type MicHidPort, reportBytes } from "./mic_hid_port.js";
import {
  buildCommandResult,
  buildGoodbye,
  buildHello,
  buildSessionState,
  buildTemplateList,
  buildTimeSync,
  HidOpcode,
  isMicHidDevice,
  MAX_LISTED_TEMPLATES,
  MIC_REPORT_ID,
  type MicHidReport,
  parseMicEvent,
  parseMicStatus,
} from "./mic_hid_protocol.js";
import { micLogTexts as texts } from "./texts.js";

export const TIME_SYNC_MS = 3_600_000;

/** Where the Wi-Fi-linked microphones come from; none until that link exists. */
export interface WifiMicSource {
  subscribe(listener: {
    added: (device: MicHidDevice) => void;
    removed: (device: MicHidDevice) => void;
  }): () => void;
}

export interface MicDeviceServerDeps {
  /** Null where the window has no HID access. */
  port: MicHidPort | null;
  store: MicDeviceStore;
  /**
   * A function and not a value: it is asked again at each use, so the current templates and
   * callbacks apply without a restart.
   */
  options: () => MicBridgeOptions;
  getVersion: () => Promise<string>;
  now: () => Date;
  monotonic: () => number;
  pageVisible: () => boolean;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  startTicker: (tick: () => void) => () => void;
  log: (line: string) => void;
  wifiMics?: WifiMicSource;
  /** Hears the page going away (a reload, the window closing); answers the unsubscribe. */
  onPageHide?: (listener: () => void) => () => void;
}

/**
 * The state of one registration, not of the device as such. A microphone that leaves and returns
 * gets a new object, and enqueue and onInput compare by identity to turn away whatever still
 * belongs to an old one.
 */
interface Served {
  device: MicHidDevice;
  /**
   * The tail of the send chain: each report waits for the one before it.
   */
  queue: Promise<void>;
  /**
   * Null until the first event, and null again after a reconnect, so a device that starts counting
   * afresh is not taken for repeating itself.
   */
  lastSeq: number | null;
  /**
   * 0 stands for no status so far.
   */
  lastStatusAt: number;
  onReport: (event: { reportId: number; data: DataView }) => void;
}

/**
 * A device without a product name is shown by its id in hex, such as 0x8018.
 */
const deviceName = (device: MicHidDevice) =>
  device.productName || `0x${device.productId.toString(16)}`;
const errorText = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

let missingHidLogged = false;

export class MicDeviceServer {
  private readonly served = new Map<MicHidDevice, Served>();
  private readonly opening = new Map<MicHidDevice, Promise<boolean>>();
  private stopped = false;
  private version: Promise<string | null> = Promise.resolve(null);
  private hourly: unknown = null;
  private stopTicker: (() => void) | null = null;
  private readonly cleanups: (() => void)[] = [];
  private generation = 0;
  /**
   * The list as it was last sent. Slots are looked up here and not in the host's templates, which
   * may have changed since.
   */
  private listed: { generation: number; ids: string[] } | null = null;
  private listKey: string | null = null;
  /**
   * Shared by all devices, since they show the same countdown.
   */
  private countdownLength = 0;

  constructor(private readonly deps: MicDeviceServerDeps) {}

  start(): void {
    const { port, store } = this.deps;
    if (port === null) {
      // Once per window: a remount finds the same lack.
      if (!missingHidLogged) this.log(texts.hidMissing);
      missingHidLogged = true;
      return;
    }
    // Asked before any device opens, because openDevice awaits the answer for its HELLO. A failure
    // becomes null, so that awaiting this promise does not throw.
    this.version = this.deps.getVersion().then(
      (version) => version,
      (error: unknown) => {
        this.log(`${texts.versionFailed} ${errorText(error)}`);
        return null;
      },
    );
    this.hourly = this.deps.setInterval(() => this.sendTimeSync(), TIME_SYNC_MS);
    const onConnect = ({ device }: { device: MicHidDevice }) => void this.openDevice(device);
    const onDisconnect = ({ device }: { device: MicHidDevice }) => this.forget(device);
    port.addEventListener("connect", onConnect);
    port.addEventListener("disconnect", onDisconnect);
    this.cleanups.push(() => {
      port.removeEventListener("connect", onConnect);
      port.removeEventListener("disconnect", onDisconnect);
    });
    const wifi = this.deps.wifiMics?.subscribe({
      added: (device) => void this.openDevice(device),
      removed: (device) => this.forget(device),
    });
    if (wifi) this.cleanups.push(wifi);
    const unload = this.deps.onPageHide?.(() => this.stop(true));
    if (unload) this.cleanups.push(unload);
    // The store reports other changes as well, so the previous value is kept to pick out the step
    // from updating to not updating.
    let updating = store.isUpdating();
    this.cleanups.push(
      store.subscribe(() => {
        const now = store.isUpdating();
        if (updating && !now) void this.scan();
        updating = now;
      }),
    );
    // Comes after the listeners are in place, so a microphone plugged in during the scan is not
    // missed. Hearing of one twice does no harm, as openDevice registers it once.
    void this.scan();
  }

  /**
   * Says goodbye to every device and forgets it. A page going away cannot
   * wait for the reports queued before: its goodbye goes out at once.
   */
  stop(unloading = false): void {
    // The page going away and the app's unmount may both call this; the second call finds nothing
    // to do.
    if (this.stopped) return;
    // Set first, so that an openDevice still waiting gives up when it resumes.
    this.stopped = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    if (this.hourly !== null) this.deps.clearInterval(this.hourly);
    this.hourly = null;
    // A copy, because forget takes entries out of the map inside the loop.
    for (const served of [...this.served.values()]) {
      if (unloading) {
        served.device.sendReport(MIC_REPORT_ID, buildGoodbye()).catch(() => {});
      } else this.enqueue(served, buildGoodbye());
      // Must follow the goodbye: enqueue refuses a device that is no longer registered, while a
      // report already chained is still sent.
      this.forget(served.device);
    }
  }

  /** The host's session state changed. */
  sessionStateChanged(): void {
    if (this.served.size > 0) this.sendSessionStates();
  }

  /** The host's templates or its selection may have changed. */
  templatesChanged(): void {
    const key = this.templateKey();
    // The same list again would only advance the generation and make template taps already on
    // their way stale.
    if (key === this.listKey) return;
    if (this.served.size > 0) this.sendTemplateList();
    else this.listKey = null;
  }

  reportCommandResult(result: SessionCommandResult): void {
    this.log(`${texts.commandResult} ${JSON.stringify(result)}`);
    const report = buildCommandResult(result);
    // Not every result has an answer for the device; a command that merely started has none.
    if (report === null) return;
    // Goes to each served microphone, not just the one whose tap gave the command.
    for (const served of this.served.values()) this.enqueue(served, report);
  }

  private async scan(): Promise<void> {
    const { port } = this.deps;
    if (port === null || this.stopped) return;
    let devices: MicHidDevice[];
    try {
      devices = await port.getDevices();
    } catch (error) {
      this.log(`${texts.listFailed} ${errorText(error)}`);
      return;
    }
    this.log(`${texts.listed} ${devices.length}`);
    for (const device of devices) void this.openDevice(device);
  }

  /**
   * Reached from the scan, the connect event and the Wi-Fi source, at times for the same device at
   * once. Everything after the second await runs without a pause, so the first caller through
   * registers and greets the device, and the others find it served.
   */
  private async openDevice(device: MicHidDevice): Promise<void> {
    if (!isMicHidDevice(device) || this.served.has(device) || this.deps.store.isUpdating()) return;
    if (!(await this.openOnce(device))) return;
    const hello = buildHello(await this.version);
    // Both awaits leave time for a stop, an update or another caller, so the conditions are
    // checked again before anything is registered.
    if (this.stopped || this.deps.store.isUpdating() || this.served.has(device)) return;
    const served: Served = {
      device,
      queue: Promise.resolve(),
      lastSeq: null,
      lastStatusAt: 0,
      onReport: (event) => this.onInput(served, event.reportId, reportBytes(event)),
    };
    // Has to come before the reports below, since enqueue drops those for an unregistered device.
    this.served.set(device, served);
    device.addEventListener("inputreport", served.onReport);
    this.deps.store.attached(device, () => this.release(device));
    this.log(`${texts.opened} ${deviceName(device)}`);
    this.enqueue(served, hello);
    this.enqueue(served, this.timeSync());
    // Reaches the devices already served too: the list takes a new generation, and a microphone
    // left with the old one would have its template taps refused.
    this.sendTemplateList();
    // Null because no event has come from this device yet, so there is no sequence to echo.
    this.enqueue(served, this.sessionState(null));
    // The first device starts the ticker and a second one joins it. unregister stops it when the
    // last is gone.
    if (this.served.size === 1) this.stopTicker = this.deps.startTicker(() => this.tick());
  }

  /** One open attempt per device, shared by every caller meanwhile. */
  private openOnce(device: MicHidDevice): Promise<boolean> {
    if (device.opened) return Promise.resolve(true);
    let attempt = this.opening.get(device);
    if (!attempt) {
      attempt = device.open().then(
        () => true,
        (error: unknown) => {
          this.log(`${texts.openFailed} ${deviceName(device)} ${errorText(error)}`);
          return false;
        },
      );
      this.opening.set(device, attempt);
      // Removed once settled, whatever the outcome, so that a later connect can try a failed
      // device again.
      void attempt.finally(() => this.opening.delete(device));
    }
    return attempt;
  }

  private forget(device: MicHidDevice): void {
    // A device that was never served, or is already gone, changes nothing in the store and logs
    // nothing.
    if (!this.unregister(device)) return;
    this.deps.store.detached(device);
    this.log(`${texts.gone} ${deviceName(device)}`);
  }

  /** Taken by a firmware update: the store has already let it go. */
  private release(device: MicHidDevice): void {
    this.unregister(device);
  }

  private unregister(device: MicHidDevice): boolean {
    const served = this.served.get(device);
    if (!served) return false;
    // Needs the very function that was added, which is why it is kept in Served.
    device.removeEventListener("inputreport", served.onReport);
    this.served.delete(device);
    if (this.served.size === 0 && this.stopTicker) {
      this.stopTicker();
      this.stopTicker = null;
    }
    return true;
  }

  private enqueue(served: Served, report: MicHidReport): void {
    const { device } = served;
    // Checked when a report is queued, not when it is sent: what is already chained is still tried
    // after the device has been forgotten, and the goodbye in stop relies on that.
    if (this.served.get(device) !== served || !device.opened) return;
    // The catch is part of the chain, so a failed send is logged and the next report still gets
    // its turn.
    served.queue = served.queue
      .then(() => device.sendReport(MIC_REPORT_ID, report))
      .catch((error: unknown) => {
        this.log(`${texts.sendFailed} 0x${report[0]?.toString(16)} ${errorText(error)}`);
      });
  }

  private tick(): void {
    this.sendSessionStates();
  }

  private sendSessionStates(): void {
    for (const served of this.served.values()) this.enqueue(served, this.sessionState(served));
  }

  private sendTimeSync(): void {
    for (const served of this.served.values()) this.enqueue(served, this.timeSync());
  }

  private timeSync(): MicHidReport {
    return buildTimeSync(this.deps.now());
  }

  private sessionState(served: Served | null): MicHidReport {
    const options = this.deps.options();
    const snapshot = options.read();
    // Keeps the longest remaining time seen: reads of 3 and then 1.5 give 3. Calls for several
    // devices in one tick leave the maximum as it is, and any other state resets it for the next
    // countdown.
    if (snapshot.state === "countdown") {
      this.countdownLength = Math.max(this.countdownLength, snapshot.countdownS);
    } else this.countdownLength = 0;
    // Searches the full list, beyond the listed templates. -1 stands both for no template and for
    // one the host no longer has.
    const templateIndex =
      snapshot.templateId === null
        ? -1
        : options.templates.findIndex((template) => template.id === snapshot.templateId);
    const report = buildSessionState({
      state: snapshot.state,
      transcriptionReady: snapshot.transcriptionReady,
      coverageIncomplete: snapshot.coverageIncomplete,
      pageVisible: this.deps.pageVisible(),
      elapsedS: snapshot.elapsedS,
      countdownS: snapshot.countdownS,
      templateIndex,
      lastSeq: served?.lastSeq ?? null,
      countdownLengthS: this.countdownLength,
    });
    return report;
  }

  /**
   * Covers just what a list shows, so a change beyond the listed templates sends nothing. JSON
   * gives a text that compares by content.
   */
  private templateKey(): string {
    const { templates, selectedTemplateId } = this.deps.options();
    return JSON.stringify([
      templates.slice(0, MAX_LISTED_TEMPLATES).map((template) => [template.id, template.label]),
      selectedTemplateId,
    ]);
  }

  /** A new generation (after 255 comes 0) to every served device. */
  private sendTemplateList(): void {
    const { templates, selectedTemplateId } = this.deps.options();
    this.generation = (this.generation + 1) % 256;
    this.listKey = this.templateKey();
    this.listed = {
      generation: this.generation,
      ids: templates.slice(0, MAX_LISTED_TEMPLATES).map((template) => template.id),
    };
    // Built once, so that all devices hold the same generation and one record in listed answers
    // for every one of them.
    const reports = buildTemplateList(this.generation, templates, selectedTemplateId);
    for (const served of this.served.values()) {
      for (const report of reports) this.enqueue(served, report);
    }
  }

  private onInput(served: Served, reportId: number, bytes: Uint8Array): void {
    if (this.served.get(served.device) !== served) return;
    const name = deviceName(served.device);
    if (bytes[0] === HidOpcode.deviceStatus) {
      // The store gets the raw bytes even where the parse below fails.
      this.deps.store.status(served.device, bytes);
      const status = parseMicStatus(bytes);
      const now = this.deps.monotonic();
      // The first status logs +0ms; after one at 5000, a status at 6000.4 logs +1000ms.
      const since = served.lastStatusAt === 0 ? 0 : Math.round(now - served.lastStatusAt);
      served.lastStatusAt = now;
      this.log(
        status === null
          ? `${texts.status} ${name} ${texts.shortStatus} ${bytes.length}`
          : `${texts.status} ${name} fw=${status.firmwareVersion} mode=${status.mode === 0 ? "local" : "host"} battery=${status.battery} gen=${status.generation} +${since}ms`,
      );
      return;
    }
    if (bytes[0] === HidOpcode.deviceEvent) {
      this.onEvent(served, bytes);
      return;
    }
    // An empty report ends up here as well, logged as op=0x0 with len=0.
    this.log(
      `${texts.otherReport} op=0x${(bytes[0] ?? 0).toString(16)} id=${reportId} len=${bytes.length}`,
    );
  }

  private onEvent(served: Served, bytes: Uint8Array): void {
    const parsed = parseMicEvent(bytes);
    if (!parsed.ok) {
      this.log(`${texts.event} ${texts.malformed} ${parsed.reason}`);
      return;
    }
    const { event } = parsed;
    this.log(`${texts.event} seq=${event.seq} kind=${event.kindByte}`);
    // Only the sequence accepted last counts as a repeat: of 4, 4, 5, 4 the second is dropped and
    // the last accepted. The line above has logged the repeat by then.
    if (served.lastSeq === event.seq) return;
    // Set before the command runs, so an event counts as seen even if its template is stale or its
    // kind has no command. The next session state echoes it to the device.
    served.lastSeq = event.seq;
    const options = this.deps.options();
    switch (event.kind) {
      case "tap":
        this.log(`${texts.command} toggle`);
        options.onTap();
        return;
      case "double-tap":
        this.log(`${texts.command} pauseResume`);
        options.onDoubleTap();
        return;
      case "cancel":
        this.log(`${texts.command} cancel`);
        options.onCancel();
        return;
      case "template-tap": {
        const listed = this.listed;
        // A slot means something only within its own list. With generation 2 current, slot 0 of
        // generation 1 gives no id, and neither does slot 4 of a list of four.
        const id =
          listed !== null && listed.generation === event.generation
            ? listed.ids[event.slot]
            : undefined;
        if (id === undefined) {
          this.log(`${texts.command} ${texts.staleTemplate}`);
          return;
        }
        this.log(`${texts.command} startWithTemplate ${id}`);
        options.onTemplateTap(id);
        return;
      }
      // Other kinds call nothing on the host but have updated lastSeq.
      default:
        return;
    }
  }

  private log(line: string): void {
    this.deps.log(`[quorel-mic] ${line}`);
  }
}
