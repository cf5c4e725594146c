// Whether the running session has become unusually long; the window sets it
// and the tray shows its note while it is set.

export type LongRecordingListener = (active: boolean) => void;

export class LongRecordingFlag {
  private active = false;
  private readonly listeners: LongRecordingListener[] = [];

  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    for (const listener of [...this.listeners]) listener(active);
  }

  isActive(): boolean {
    return this.active;
  }

  /** Listeners live as long as the process. */
  onChange(listener: LongRecordingListener): void {
    this.listeners.push(listener);
  }
}
