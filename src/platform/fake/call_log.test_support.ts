// Every call the code under test makes on the fake shell, in order, so a test
// can assert what was asked of the desktop without a spy per method.

export type CallTarget =
  | "shell"
  | "app"
  | "screen"
  | "ipc"
  | "tray"
  | "notifications"
  | `notification:${number}`
  | "shortcuts"
  | "clipboard"
  | "power"
  | "dialogs"
  | "external"
  | "secureStorage"
  | "screenCapture"
  | "net"
  | `window:${number}`;

export interface ShellCall {
  target: CallTarget;
  method: string;
  /** The arguments as the caller passed them (not copied). */
  args: readonly unknown[];
}

export class CallLog {
  private readonly list: ShellCall[] = [];

  get calls(): readonly ShellCall[] {
    return this.list;
  }

  record(target: CallTarget, method: string, args: readonly unknown[]): void {
    this.list.push({ target, method, args: [...args] });
  }

  /** Calls of one method, on one target when named. */
  callsOf(method: string, target?: CallTarget): ShellCall[] {
    return this.list.filter(
      (call) => call.method === method && (target === undefined || call.target === target),
    );
  }

  callsTo(target: CallTarget): ShellCall[] {
    return this.list.filter((call) => call.target === target);
  }

  clear(): void {
    this.list.length = 0;
  }
}

/** Binds a target so each port method records with one short line. */
export type Recorder = (method: string, args?: readonly unknown[]) => void;

export function recorderFor(log: CallLog, target: CallTarget): Recorder {
  return (method, args = []) => log.record(target, method, args);
}
