export { openAlerts, showAlert, type AlertKind, type AlertOptions, type ShownAlert } from './alerts';
export { errorText, guardPress, reportUiError, setUiErrorHandler } from './errors';
export { BrowserFrameScheduler, type FrameScheduler, ManualFrameScheduler, SwitchableFrameScheduler } from './frames';
export { frames, navigator, registry, resetKit, setFrameScheduler } from './globals';
export {
  type AnyRoutes,
  type Binding,
  type DialogEntry,
  isDialogEntry,
  type LazyBinding,
  Navigator,
  type OpenDialogOptions,
  type PlainRouteName,
  type RouteDef,
  type RouteEntry,
  type RouteName,
  type RouteOptions,
  type Routes,
  type StackEntry,
} from './navigation';
export { FittedText, fittingFontSize } from './fitted_text';
export { lazyBinding, lazyScreen, type LazyScreen, lazyView, type LazyView, loadLazyViews } from './lazy_view';
export {
  isLanguage,
  type Language,
  LANGUAGES,
  language,
  languageTag,
  hasTexts,
  loadTexts,
  type LaterText,
  t,
  type TextDirection,
  textDirection,
  type TextRef,
  textRef,
  wordsOf,
} from './language';
export { Observable, trackReads, untracked } from './observable';
export {
  KitFrame,
  Isolated,
  type KitFrameProps,
  LeftToRight,
  Observer,
  paragraphDirection,
  RightToLeft,
  textStart,
  ThemeProvider,
  useLanguage,
  useObservable,
  useDialogTitle,
  useRoute,
  useTheme,
} from './react';
export { type Lifecycle, Registry } from './registry';
export { showSnackbar, type SnackbarOptions } from './snackbar';
export { decorativeIcon, headingProps, type HeadingLevel, iconImage, landmarkProps, type LandmarkRole } from './structure';
export { mapStream, type Stream, type Subscription } from './stream';
export { amountText, furtherStreetLines, numberText, realAmountText, realText, roundToPiastre, streetLines } from './text';
export type { KitTheme } from './theme';
