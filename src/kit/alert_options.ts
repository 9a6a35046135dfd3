export type AlertKind = 'loading' | 'success' | 'error' | 'confirm';

export interface AlertOptions {
  kind: AlertKind;
  /** Default: the kind's own title ("Success!!!", "Error!!!", "Are you sure?"); the loading kind has none. */
  title?: string;
  /** Default for the loading kind "Loading...". */
  text?: string;
  /** Default "Ok". */
  confirmText?: string;
  /** Default "Cancel"; only the confirm kind shows it. */
  cancelText?: string;
  /** Run by the confirm button, which does not wait for it and closes the alert. */
  onConfirm?: () => unknown;
  /** Whether a tap outside closes the alert; default true. */
  dismissible?: boolean;
}
