import { type ComponentType, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, type TextProps, type TextStyle, View, type ViewInstance, type ViewProps } from 'react-native';

import { useBackKey } from './back_key';

import { RouteContext, ThemeContext } from './context';
import { coverProps } from './cover';
import { ErrorBoundary } from './error_boundary';
import { reportUiError } from './errors';
import { frames, navigator } from './globals';
import { languageTag, type TextDirection, textDirection } from './language';
import { type AnyRoutes, isDialogEntry, type Navigator, type PlainRouteName, type RouteDef, type RouteEntry, type Routes, type StackEntry } from './navigation';
import { lazyView, loadLazyViews } from './lazy_view';
import { useLanguage, useObservable } from './observe';
import { usePageFocus } from './page_focus';
import { SnackbarHost } from './snackbar';
import type { KitTheme } from './theme';

export { ThemeProvider, useDialogTitle, useRoute, useTheme } from './context';
export { Observer, useLanguage, useObservable } from './observe';

// Dialogs come in with an animation, whose code the first page does not need.
const DialogLayer = lazyView(() => import('./dialog_layer').then((m) => m.DialogLayer));

/**
 * What lays a subtree out in `direction`. Yoga takes the style (and hands each Android view its
 * resolved direction: text, rows and scroll views follow); the web's React Native resolves start
 * and end styles from `dir`, which its View takes although React Native's types do not list it.
 * The language is the document's (`lang` on a web View would be looked up in the browser's locale
 * data on every render).
 */
function directionProps(direction: TextDirection): Pick<ViewProps, 'style'> {
  const web = Platform.OS === 'web' ? ({ dir: direction } as object) : {};
  return { ...web, style: { direction } };
}

/**
 * Puts a text at the start of its line in `direction`, whatever its own script: an address in
 * Latin letters on an Arabic page. Android's texts follow their layout's direction by themselves;
 * the web's align each text by its own first letter.
 */
export function textStart(direction: TextDirection): TextStyle | null {
  if (Platform.OS !== 'web') return null;
  return direction === 'rtl' ? styles.startRtl : styles.startLtr;
}

/**
 * Lays its children out left to right in either language: the phone number and the code cells,
 * whose digits are typed and read from the left.
 */
export function LeftToRight(props: ViewProps) {
  return <InDirection direction="ltr" {...props} />;
}

/** Lays its children out right to left in either language: Arabic lines on an English page. */
export function RightToLeft(props: ViewProps) {
  return <InDirection direction="rtl" {...props} />;
}

function InDirection({ direction, style, children, ...rest }: ViewProps & { direction: TextDirection }) {
  const { style: directionStyle, ...props } = directionProps(direction);
  return (
    <View {...rest} {...props} style={[directionStyle, style]}>
      {children}
    </View>
  );
}

/**
 * The paragraph direction of a text that starts a block, for the web, where a text takes its
 * direction from its own first letter unless told; Android's follow their layout's direction.
 */
export function paragraphDirection(direction: TextDirection): object {
  return Platform.OS === 'web' ? ({ dir: direction } as object) : {};
}

/** Unicode's first-strong isolate and its end: a run that takes its direction from its own first letter. */
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * A run inside a line that is laid out in its own direction and leaves the line's order alone:
 * a Latin name or a house number in an Arabic line keeps its letters and the colon before it in
 * place. The web isolates the span by its `dir`; elsewhere the isolate marks do it.
 */
export function Isolated({ children, ...rest }: TextProps & { children: string }) {
  if (Platform.OS === 'web') {
    return (
      <Text {...rest} {...({ dir: 'auto' } as object)}>
        {children}
      </Text>
    );
  }
  return <Text {...rest}>{`${FIRST_STRONG_ISOLATE}${children}${POP_DIRECTIONAL_ISOLATE}`}</Text>;
}

interface RoutePageProps {
  entry: RouteEntry;
  screen: ComponentType;
  visible: boolean;
  /** Under a dialog: shown, but out of the keyboard's and the screen reader's reach. */
  covered: boolean;
  /** Came after the frame's first page: the focus moves to it (page_focus). */
  arriving: boolean;
  canvas: string;
}

function RoutePage({ entry, screen: Screen, visible, covered, arriving, canvas }: RoutePageProps) {
  // A page whose binding is still on its way waits for its controllers.
  const bound = !useObservable(navigator.pendingBindings).has(entry.key);
  const page = useRef<ViewInstance>(null);
  usePageFocus(page, visible && !covered, arriving);
  return (
    <RouteContext.Provider value={entry}>
      <View
        ref={page}
        style={[StyleSheet.absoluteFill, { backgroundColor: canvas }, !visible && styles.hidden]}
        {...coverProps(!visible || covered)}
      >
        <ErrorBoundary>{bound ? <Screen /> : null}</ErrorBoundary>
      </View>
    </RouteContext.Provider>
  );
}

interface StackViewProps {
  entries: readonly StackEntry[];
  routes: readonly { name: string; screen: ComponentType }[];
  canvas: string;
  /** The key of the page the frame opened with. */
  firstKey: string | undefined;
}

function StackView({ entries, routes, canvas, firstKey }: StackViewProps) {
  let topRoute = -1;
  entries.forEach((entry, index) => {
    if (!isDialogEntry(entry)) topRoute = index;
  });
  // A dialog on top is modal: everything under it is covered.
  const top = entries.length - 1;
  const modal = top >= 0 && isDialogEntry(entries[top]);
  const layers: ReactNode[] = [];
  // A dialog renders for the route below it, so its content can read that route.
  let below: RouteEntry | null = null;
  for (let index = 0; index < entries.length; index += 1) {
    const entry = entries[index];
    const covered = modal && index < top;
    if (isDialogEntry(entry)) {
      layers.push(<DialogLayer key={entry.key} entry={entry} route={below} visible={index > topRoute} covered={covered} />);
      continue;
    }
    below = entry;
    const def = routes.find((route) => route.name === entry.name);
    if (def) {
      layers.push(
        <RoutePage
          key={entry.key}
          entry={entry}
          screen={def.screen}
          visible={index === topRoute}
          covered={covered}
          arriving={entry.key !== firstKey}
          canvas={canvas}
        />,
      );
    }
  }
  return <>{layers}</>;
}

/**
 * The frame serves the table it is given: the app's, which the navigator is typed from, or a
 * test's own. Its props have checked the names, so the frame drives the navigator untyped.
 */
function frameNavigator<R extends object>(routes: readonly RouteDef<R>[]): { navigator: Navigator<AnyRoutes>; routes: readonly RouteDef<AnyRoutes>[] } {
  return { navigator: navigator as unknown as Navigator<AnyRoutes>, routes: routes as unknown as readonly RouteDef<AnyRoutes>[] };
}

function openInitialRoute<R extends object>(given: readonly RouteDef<R>[], initialRoute: PlainRouteName<R>): void {
  if (navigator.currentRoute) return;
  const { navigator: frame, routes } = frameNavigator(given);
  try {
    frame.setRoutes(routes);
    frame.offAllNamed(initialRoute);
  } catch (error) {
    // A route table without the initial route leaves an empty frame, reported, not a dead app.
    reportUiError(error);
  }
}

export interface KitFrameProps<R extends object = Routes> {
  /** The app's name, shown by the system (the browser tab on the web). */
  title: string;
  initialRoute: PlainRouteName<R>;
  routes: readonly RouteDef<R>[];
  theme: KitTheme;
  /** Drawn over everything else (the simulated device's system dialogs). */
  overlay?: ComponentType;
}

/**
 * The application frame: the route stack with its dialogs, the snackbars, the hardware back
 * button. Opens `initialRoute` when it mounts on an empty stack. Its table is the app's registered
 * one; a test of the kit names its own (`<KitFrame<TestRoutes> … />`), never inferred from `routes`.
 */
export function KitFrame<R extends object = Routes>({ title, initialRoute, routes, theme, overlay: Overlay }: NoInfer<KitFrameProps<R>>) {
  // Only the first render opens a route, before the stack is first read: the first frame drawn
  // already shows its page (opened after mounting, it would come a frame later, once the stack's
  // subscription saw the change). Later changes of the prop do not navigate.
  const [firstKey] = useState(() => {
    openInitialRoute(routes, initialRoute);
    return navigator.currentRoute?.key;
  });
  const entries = useObservable(navigator.stack);
  const lang = useLanguage();
  const direction = textDirection(lang);

  useLayoutEffect(() => {
    const frame = frameNavigator(routes);
    frame.navigator.setRoutes(frame.routes);
  }, [routes]);

  useEffect(() => {
    // What the later pages, dialogs and snackbars need, once the first page is on the screen.
    frames.afterNextFrame(() => void loadLazyViews());
  }, []);

  useBackKey();

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = title;
  }, [title]);

  useLayoutEffect(() => {
    // The page around the frame too, from its first paint: the browser's own scroll bars,
    // find-in-page, screen readers.
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.lang = languageTag(lang);
    document.documentElement.dir = direction;
  }, [lang, direction]);

  const { style: directionStyle, ...directionRest } = directionProps(direction);
  return (
    <ThemeContext.Provider value={theme}>
      <View {...directionRest} style={[styles.frame, directionStyle, { backgroundColor: theme.colors.canvas }]}>
        <StackView entries={entries} routes={routes} canvas={theme.colors.canvas} firstKey={firstKey} />
        <SnackbarHost />
        {Overlay ? <Overlay /> : null}
      </View>
    </ThemeContext.Provider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  startLtr: { textAlign: 'left' },
  startRtl: { textAlign: 'right' },
  hidden: { display: 'none', pointerEvents: 'none' },
});
