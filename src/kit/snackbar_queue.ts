import { type LaterText, wordsOf } from './language';
import { Observable } from './observable';

export interface SnackbarOptions {
  /**
   * A text by key (`textRef`) shows in the language of the moment it is on the screen, also after
   * a switch while it waits or shows; a plain text (a failure's own words) shows as it is.
   */
  title: LaterText;
  message: LaterText;
  /** Default top. */
  position?: 'top' | 'bottom';
  backgroundColor?: string;
  /** The title's and the message's colour; default white, for the default background. */
  textColor?: string;
}

export interface ShownSnackbar {
  key: number;
  /** The title's and the message's words in the current language, read when asked for. */
  readonly title: string;
  readonly message: string;
  position: 'top' | 'bottom';
  backgroundColor: string | undefined;
  textColor: string | undefined;
}

export const SNACKBAR_DURATION_MS = 3000;

/** One snackbar at a time, each for 3 s; the ones asked for meanwhile wait their turn. */
export class SnackbarQueue {
  /** The snackbar showing now, or null. */
  readonly current = new Observable<ShownSnackbar | null>(null);

  private waiting: ShownSnackbar[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextKey = 1;

  show(options: SnackbarOptions): void {
    const { title, message } = options;
    const snackbar: ShownSnackbar = {
      key: this.nextKey++,
      get title() {
        return wordsOf(title);
      },
      get message() {
        return wordsOf(message);
      },
      position: options.position ?? 'top',
      backgroundColor: options.backgroundColor,
      textColor: options.textColor,
    };
    if (this.timer === undefined) this.open(snackbar);
    else this.waiting.push(snackbar);
  }

  isOpen(): boolean {
    return this.timer !== undefined;
  }

  /** Closes the showing snackbar; the next waiting one shows. */
  close(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    const next = this.waiting.shift();
    if (next) this.open(next);
    else this.current.value = null;
  }

  /** Drops the showing and the waiting snackbars (tests). */
  reset(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting = [];
    this.current.value = null;
  }

  private open(snackbar: ShownSnackbar): void {
    this.timer = setTimeout(() => this.close(), SNACKBAR_DURATION_MS);
    this.current.value = snackbar;
  }
}
