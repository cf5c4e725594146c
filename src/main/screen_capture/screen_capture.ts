// What the app uses of the region screen capture controller.

export interface ScreenCapture {
  cancelPending(): void;
}
