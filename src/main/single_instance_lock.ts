// The activation that a second launch asks for. Until start-up binds the
// callback, launches are remembered as one pending activation.

export class SingleInstanceLock {
  private callback: (() => void) | null = null;
  private pending = false;

  /** A second process started. */
  onSecondInstance(): void {
    if (this.callback) this.callback();
    else this.pending = true;
  }

  bindActivate(callback: () => void): void {
    this.callback = callback;
    if (this.pending) {
      this.pending = false;
      callback();
    }
  }
}
