// The capture floor's processor: fills one 16-bit frame and posts it, nothing else.

const FRAME_SAMPLES = 1600;

class FrameFloor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.frame = new Int16Array(FRAME_SAMPLES);
    this.filled = 0;
  }

  process(inputs) {
    const channel = inputs[0]?.[0];
    // Without a connected input there is no channel; returning true keeps the processor alive
    // until one comes.
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const s = Math.max(-1, Math.min(1, channel[i]));
      // Each sign has its own scale: 1 becomes 32767, where 32768 would wrap to -32768.
      this.frame[this.filled++] = s < 0 ? s * 32768 : s * 32767;
      if (this.filled === FRAME_SAMPLES) {
        // Transferring detaches the buffer, so the next frame needs a new array.
        this.port.postMessage(this.frame, [this.frame.buffer]);
        this.frame = new Int16Array(FRAME_SAMPLES);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor("frame-floor", FrameFloor);
