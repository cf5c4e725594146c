// The request side of the bridge in memory: one handler per channel, called
// the way a page's call reaches it, with arguments and answers copied whole.

import type { IpcCaller, IpcHandler, ShellIpc } from "../shell/shell.js";
import { copyThroughBridge, failureMessage } from "./bridge_copy.test_support.js";
import type { Recorder } from "./call_log.test_support.js";

export class FakeBridge implements ShellIpc {
  private readonly record: Recorder;
  private readonly handlers = new Map<string, IpcHandler>();
  private senderCheck: ((caller: IpcCaller) => void) | null = null;

  constructor(record: Recorder) {
    this.record = record;
  }

  handle(channel: string, handler: IpcHandler): void {
    this.record("handle", [channel, handler]);
    if (this.handlers.has(channel)) {
      throw new Error(`a handler for ${channel} is already registered`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.record("removeHandler", [channel]);
    this.handlers.delete(channel);
  }

  setSenderCheck(check: (caller: IpcCaller) => void): void {
    this.record("setSenderCheck", [check]);
    this.senderCheck = check;
  }

  /** Whether the sender check lets `caller` send byte arrays; nobody, until one is set. */
  admitsSender(caller: IpcCaller): boolean {
    try {
      if (!this.senderCheck) return false;
      this.senderCheck(caller);
      return true;
    } catch {
      return false;
    }
  }

  get channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * One call as a page makes it. Whatever fails — no handler, an uncopyable
   * value, the handler throwing — rejects with a plain Error carrying only the
   * message, as the page sees it.
   */
  async invoke(channel: string, args: readonly unknown[], caller: IpcCaller): Promise<unknown> {
    try {
      const handler = this.handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      const copied = copyThroughBridge(args) as unknown[];
      const answer = await handler({ ...caller }, copied);
      return copyThroughBridge(answer);
    } catch (error) {
      throw new Error(failureMessage(error));
    }
  }
}
