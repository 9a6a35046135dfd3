import type { Metrics } from 'react-native-safe-area-context';

/**
 * The browser has no metrics before the first render (`initialWindowMetrics` is null), and without
 * them the provider renders nothing until its effect has measured: a whole render pass later, which
 * can also fall after the start-up gate's first routing, before the frame has its route table. The
 * same measurement, done here at once (the insets from CSS `env()`, the frame from the document),
 * lets the first render draw the frame and its page; the provider still measures after mounting
 * and follows changes.
 */
export function initialSafeAreaMetrics(): Metrics | null {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;z-index:-1;padding:' +
    'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const inset = (value: string) => parseInt(value, 10) || 0;
  const insets = {
    top: inset(style.paddingTop),
    right: inset(style.paddingRight),
    bottom: inset(style.paddingBottom),
    left: inset(style.paddingLeft),
  };
  document.body.removeChild(probe);
  const root = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight } };
}
