/*
 * Sends uncaught errors to the console through two runtime hooks, one for thrown errors and one
 * for rejected promises; each is skipped where the runtime doesn't offer it.
 */
import { describeError, log } from './log';

interface GlobalErrorUtils {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

interface HermesRuntime {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
  }): void;
}

/** Writes every error that nobody caught to the console, one line each. */
export function installUncaughtErrorHandler(): void {
  const scope = globalThis as { ErrorUtils?: GlobalErrorUtils; HermesInternal?: HermesRuntime };
  const errorUtils = scope.ErrorUtils;
  if (errorUtils !== undefined) {
    // Read before it is replaced: a fatal error is still handed on to this earlier handler, while
    // a non-fatal one stops at the log line.
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error, isFatal) => {
      log(`Uncaught error: ${describeError(error)}`);
      if (isFatal === true) previous(error, isFatal);
    });
  }
  scope.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => log(`Uncaught error: ${describeError(error)}`),
  });
}
