// Turns a microphone stream into 16 kHz PCM frames. A generation counter drops
// the blocks of a stopped or overtaken graph and ends starts that were
// overtaken while their module loaded.

import { reportFault } from "../../errors/report_fault.js";
import type { CaptureContext } from "./capture_context.js";
import type { PcmFrameSource } from "./frame_source.js";
import { PcmFrameBatcher, type PcmFrameListener, pcmFrameSamples } from "./pcm_frames.js";
import { captureTexts } from "./texts.js";

export interface PcmCaptureDeps {
  createContext: () => CaptureContext;
  report?: (message: string) => void;
}

/**
 * loaded answers false for a failed module, so a start can fall back without catching anything.
 */
interface Warm {
  context: CaptureContext;
  loaded: Promise<boolean>;
}

const reportWarning = (message: string) => reportFault(message, { level: "warning" });

export class PcmCapture implements PcmFrameSource {
  private batcher: PcmFrameBatcher | null = null;
  /**
   * Moved by both start and stop; work that awaited or was posted under an older number has to
   * give way.
   */
  private generation = 0;
  /**
   * Contexts claimed by a start, loading or tapped, which stop closes. An unclaimed warm context
   * is not among them and so survives a stop.
   */
  private readonly contexts = new Set<CaptureContext>();
  private warm: Warm | null = null;
  private readonly report: (message: string) => void;

  constructor(private readonly deps: PcmCaptureDeps) {
    this.report = deps.report ?? reportWarning;
  }

  prewarm(): void {
    if (this.warm) return;
    let context: CaptureContext;
    try {
      context = this.deps.createContext();
    } catch (error) {
      const name = error instanceof Error && error.name ? error.name : "unknown";
      this.report(captureTexts.prewarmFailed(name));
      return;
    }
    const loaded = context.loadModule().then(
      () => true,
      () => {
        this.report(captureTexts.prewarmModuleFailed);
        return false;
      },
    );
    this.warm = { context, loaded };
  }

  async start(stream: MediaStream, onFrame: PcmFrameListener): Promise<void> {
    const generation = ++this.generation;
    const context = await this.takeContext(generation);
    if (!context) return;
    const batcher = new PcmFrameBatcher(pcmFrameSamples, onFrame);
    context.tap(stream, (block) => {
      // Blocks already posted can still arrive after a stop or a newer start; both checks keep
      // them out of the batcher.
      if (generation === this.generation && batcher === this.batcher) batcher.push(block);
    });
    this.batcher = batcher;
  }

  stop(): void {
    this.generation++;
    // The field is cleared before the flush, so the listener receiving the last partial frame
    // already sees isRunning() as false.
    const batcher = this.batcher;
    this.batcher = null;
    batcher?.flush();
    for (const context of this.contexts) closeQuietly(context);
    this.contexts.clear();
  }

  isRunning(): boolean {
    return this.batcher !== null;
  }

  /** A context with the module loaded, or null when this start was overtaken. */
  private async takeContext(generation: number): Promise<CaptureContext | null> {
    const warm = this.warm;
    if (warm) {
      // Claimed before the await, so a start that overlaps this one cannot take the same context.
      this.warm = null;
      const loaded = await warm.loaded;
      if (loaded && generation !== this.generation) {
        closeQuietly(warm.context);
        return null;
      }
      if (loaded) {
        this.contexts.add(warm.context);
        return warm.context;
      }
      // A failed warm module does not fail the start: the code below tries once more with a new
      // context.
      closeQuietly(warm.context);
      if (generation !== this.generation) return null;
    }
    const context = this.deps.createContext();
    this.contexts.add(context);
    try {
      await context.loadModule();
    } catch (error) {
      this.contexts.delete(context);
      closeQuietly(context);
      // An overtaken start ends quietly even when its load failed; only the current start passes
      // the error to its caller.
      if (generation !== this.generation) return null;
      throw error;
    }
    if (generation !== this.generation) {
      this.contexts.delete(context);
      // A stop during the load may have closed this context already; closeQuietly swallows a
      // failure of the second close.
      closeQuietly(context);
      return null;
    }
    return context;
  }
}

function closeQuietly(context: CaptureContext): void {
  try {
    context.close().catch(() => {});
  } catch {
    // A context that cannot close is left to the platform.
  }
}
