// Taken when this module loads: waiting goes on in real time while a test plays a clock of its own.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

/**
 * Polls on the real clock until `check` returns anything but false without throwing; the
 * controllers' work is asynchronous. On time-out the check's last failure is thrown, or an
 * error that says what was awaited.
 */
export async function until(check: () => unknown, options: { timeoutMs?: number; what?: string } = {}): Promise<void> {
  // Generous: a busy machine can take seconds over what a quiet one does in milliseconds.
  const { timeoutMs = 15_000, what } = options;
  const deadline = realNow() + timeoutMs;
  for (;;) {
    let failure: unknown = null;
    try {
      if ((await check()) !== false) return;
    } catch (error) {
      failure = error;
    }
    if (realNow() > deadline) throw failure ?? new Error(`Timed out after ${timeoutMs} ms waiting for ${what ?? check.toString()}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}
