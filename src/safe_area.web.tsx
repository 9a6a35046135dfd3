import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { type Metrics, SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';

/**
 * The insets from CSS `env()`, the frame from the document. Read before the first render, while
 * the page is still empty, it costs nothing; read after it, it would lay the whole first page out
 * before it could be drawn.
 */
function measureSafeArea(): Metrics {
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

function sameMetrics(a: Metrics, b: Metrics): boolean {
  const keys = ['top', 'right', 'bottom', 'left'] as const;
  return (
    keys.every((key) => a.insets[key] === b.insets[key]) &&
    a.frame.width === b.frame.width &&
    a.frame.height === b.frame.height
  );
}

/**
 * The safe-area contexts the screens read, as the library's provider gives them, without its
 * measuring just after mounting: that forced the first page's layout before its first paint. The
 * insets and the frame change with the window (a turned phone, a resized browser), so they are
 * measured again when it resizes.
 */
export function AppSafeAreaProvider({ children }: { children: ReactNode }) {
  const [metrics, setMetrics] = useState(measureSafeArea);

  useEffect(() => {
    const remeasure = () => {
      const next = measureSafeArea();
      setMetrics((current) => (sameMetrics(current, next) ? current : next));
    };
    window.addEventListener('resize', remeasure);
    return () => window.removeEventListener('resize', remeasure);
  }, []);

  return (
    <View style={styles.fill}>
      <SafeAreaFrameContext.Provider value={metrics.frame}>
        <SafeAreaInsetsContext.Provider value={metrics.insets}>{children}</SafeAreaInsetsContext.Provider>
      </SafeAreaFrameContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
