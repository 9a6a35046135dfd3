import type { Page } from '@playwright/test';
import { performance } from 'node:perf_hooks';

/**
 * The in-page half of the measurement, the same for the app and the minimal page. `arm(marker)`
 * starts watching for a text; a mutation observer notes `performance.now()` at the start of the
 * first callback in which the text is in the document and visible: its element rendered, its own
 * box inside the viewport and the topmost element at its first letter being that element, so text
 * clipped by a scrolling strip or covered by a dialog does not count. The time is taken before the
 * search, so the search's own cost is not in it. Only when the text is there but not yet visible
 * does a frame loop keep looking (visibility can change without a mutation).
 *
 * `seen()` is a promise the page settles itself: nothing polls the page while an update is on its
 * way, since a selector polled on every frame costs a large page real time on its main thread.
 *
 * It also notes when the first WebSocket message holding the text arrives (a listener added ahead
 * of the page's own), which splits the figure into delivery and the page's work on the snapshot.
 *
 * A string, not a function: the bundler's helpers would not exist in the page.
 */
export const PROBE_SCRIPT = `(() => {
  let armed = null; // until seen
  let last = null; // what seen() answers for
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const t = performance.now();
        if (armed && armed.receivedAt === null && typeof event.data === 'string' && event.data.includes(armed.marker)) {
          armed.receivedAt = t;
        }
      });
    }
  };
  // 'visible', 'hidden' (in the document, not visible) or 'absent'.
  const look = (marker) => {
    const root = document.body || document.documentElement;
    if (!root) return 'absent';
    let found = 'absent';
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.data.indexOf(marker);
      if (at < 0) continue;
      found = 'hidden';
      const parent = node.parentElement;
      if (!parent || !parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + marker.length);
      const rect = range.getBoundingClientRect();
      if (rect.width <= 0 || rect.height <= 0) continue;
      const x = rect.left + Math.min(2, rect.width / 2);
      const y = rect.top + rect.height / 2;
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit && (hit === parent || parent.contains(hit))) return 'visible';
    }
    return found;
  };
  const check = (t, byFrame) => {
    const current = armed;
    if (!current || current.at !== null) return;
    const state = look(current.marker);
    if (state === 'visible') {
      current.at = t;
      current.byFrame = byFrame;
      armed = null;
      current.resolve({ at: current.at, byFrame: current.byFrame, receivedAt: current.receivedAt });
    } else if (state === 'hidden' && !current.looping) {
      current.looping = true;
      const frame = () => {
        check(performance.now(), true);
        if (armed === current) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }
  };
  new MutationObserver(() => check(performance.now(), false)).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
  window.__liveProbe = {
    arm(marker) {
      if (look(marker) !== 'absent') throw new Error('the text ' + JSON.stringify(marker) + ' is in the page before the update');
      let resolve;
      const seen = new Promise((done) => (resolve = done));
      armed = last = { marker, at: null, byFrame: false, receivedAt: null, looping: false, resolve, seen };
    },
    seen() {
      return last ? last.seen : Promise.reject(new Error('nothing was armed'));
    },
  };
})();`;

/** Starts watching for `marker` in the page (the probe must be installed). */
export async function armProbe(page: Page, marker: string): Promise<void> {
  await page.evaluate(`window.__liveProbe.arm(${JSON.stringify(marker)})`);
}

export interface ProbeResult {
  /** When the armed text became visible, on the page's clock. */
  at: number;
  /** A frame, not a mutation, showed it (then `at` is the time of a frame). */
  byFrame: boolean;
  /** When the first WebSocket message holding the text arrived, if one did. */
  receivedAt: number | null;
}

/**
 * What the probe sees of the armed text, once it is visible. Call it right after the change has
 * been started and before awaiting anything else: it asks for the page's promise while it is armed.
 */
export function probeResult(page: Page, timeoutMs: number): Promise<ProbeResult> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the page did not see the text within ${timeoutMs / 1000} s`)), timeoutMs);
  });
  const seen = page.evaluate('window.__liveProbe.seen()') as Promise<ProbeResult>;
  seen.catch(() => undefined); // when the time-out wins, a later failure has no one to tell
  return Promise.race([seen, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The page's `performance.now()` minus this process's, taken from the quickest of several round
 * trips (both clocks are monotonic, so the offset holds for the page's life). `error` is half that
 * round trip: the most the offset can be wrong by.
 */
export async function clockOffset(page: Page, rounds = 25): Promise<{ offset: number; error: number }> {
  let best = { offset: 0, error: Infinity };
  for (let i = 0; i < rounds; i++) {
    const before = performance.now();
    const pageNow = (await page.evaluate('performance.now()')) as number;
    const after = performance.now();
    const error = (after - before) / 2;
    if (error < best.error) best = { offset: pageNow - (before + after) / 2, error };
  }
  return best;
}
