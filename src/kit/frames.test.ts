import { BrowserFrameScheduler } from './frames';

describe('BrowserFrameScheduler', () => {
  const realFrame = globalThis.requestAnimationFrame;
  let frameCallbacks: FrameRequestCallback[];

  beforeEach(() => {
    jest.useFakeTimers();
    frameCallbacks = [];
    globalThis.requestAnimationFrame = (cb) => frameCallbacks.push(cb);
  });

  afterEach(() => {
    globalThis.requestAnimationFrame = realFrame;
    jest.useRealTimers();
  });

  /** What the platform does for one frame: its callbacks, then drawing, then the next tasks. */
  function frameCallbacksRun(): void {
    const due = frameCallbacks;
    frameCallbacks = [];
    for (const cb of due) cb(0);
  }

  it('runs callbacks after the frame is drawn, not in its frame callback, all in one frame', () => {
    const scheduler = new BrowserFrameScheduler();
    const ran: string[] = [];
    scheduler.afterNextFrame(() => ran.push('a'));
    scheduler.afterNextFrame(() => ran.push('b'));
    expect(frameCallbacks).toHaveLength(1);

    frameCallbacksRun();
    expect(ran).toEqual([]);
    jest.runOnlyPendingTimers();
    expect(ran).toEqual(['a', 'b']);

    // A callback queued by one of them waits for a frame of its own.
    scheduler.afterNextFrame(() => ran.push('c'));
    jest.runOnlyPendingTimers();
    expect(ran).toEqual(['a', 'b']);
    frameCallbacksRun();
    jest.runOnlyPendingTimers();
    expect(ran).toEqual(['a', 'b', 'c']);
  });
});
