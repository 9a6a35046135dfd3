/**
 * The UI error channel: errors of rendering, press handlers and frame callbacks go through
 * `reportUiError`, which `main` points at the crash reporter. Until then they are printed.
 */

type UiErrorHandler = (error: unknown) => void;

const printError: UiErrorHandler = (error) => console.error(error);

let uiErrorHandler: UiErrorHandler = printError;

export function setUiErrorHandler(handler: UiErrorHandler): void {
  uiErrorHandler = handler;
}

export function reportUiError(error: unknown): void {
  try {
    uiErrorHandler(error);
  } catch (handlerError) {
    // A broken handler must not turn one failure into a crash; both go to the log.
    console.error(error);
    console.error(handlerError);
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Wraps a press handler. A synchronous throw is a UI error (reported); a rejected promise is
 * asynchronous work that nothing caught, so it is only printed.
 */
export function guardPress<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
  return (...args: A) => {
    let result: unknown;
    try {
      result = fn(...args);
    } catch (error) {
      reportUiError(error);
      return;
    }
    printRejection(result);
  };
}

/** Prints the rejection of `value` when it is a promise; anything else is ignored. */
export function printRejection(value: unknown): void {
  if (isPromiseLike(value)) {
    value.then(undefined, (error: unknown) => console.error(error));
  }
}

/** The text shown to the rider for a failure: the failure's own message, unchanged. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}
