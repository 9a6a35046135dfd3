import { reportUiError } from './errors';

/** "After the next frame has been drawn", as the registry's readiness and closing steps need it. */
export interface FrameScheduler {
  afterNextFrame(cb: () => void): void;
}

/**
 * Callbacks queued for one frame. Each runs on its own: a throwing callback is reported and the
 * others still run. Callbacks queued while a frame runs belong to the frame after it.
 */
class FrameQueue {
  private queue: (() => void)[] = [];

  get size(): number {
    return this.queue.length;
  }

  add(cb: () => void): void {
    this.queue.push(cb);
  }

  run(): void {
    const due = this.queue;
    this.queue = [];
    for (const cb of due) {
      try {
        cb();
      } catch (error) {
        reportUiError(error);
      }
    }
  }
}

export class BrowserFrameScheduler implements FrameScheduler {
  private readonly queue = new FrameQueue();
  private requested = false;

  afterNextFrame(cb: () => void): void {
    this.queue.add(cb);
    if (this.requested) return;
    this.requested = true;
    const run = () => {
      this.requested = false;
      this.queue.run();
    };
    if (typeof requestAnimationFrame === 'function') {
      // A frame callback runs before its frame is drawn: the task queued from it runs once it has
      // been, so work after a first page does not hold that page's first paint.
      requestAnimationFrame(() => setTimeout(run, 0));
    } else {
      setTimeout(run, 16);
    }
  }
}

/** Frames on demand, for tests: nothing runs until `flush`. */
export class ManualFrameScheduler implements FrameScheduler {
  private readonly queue = new FrameQueue();

  afterNextFrame(cb: () => void): void {
    this.queue.add(cb);
  }

  /** Callbacks waiting for the next frame. */
  get pending(): number {
    return this.queue.size;
  }

  /** Runs one frame: the callbacks queued so far. */
  flush(): void {
    this.queue.run();
  }
}

/** The scheduler the app uses; tests swap the one behind it. */
export class SwitchableFrameScheduler implements FrameScheduler {
  constructor(private current: FrameScheduler) {}

  afterNextFrame(cb: () => void): void {
    this.current.afterNextFrame(cb);
  }

  setFrameScheduler(scheduler: FrameScheduler): void {
    this.current = scheduler;
  }
}
