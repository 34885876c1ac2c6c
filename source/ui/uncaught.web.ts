import { describeError, log } from './log';

/** Writes every error that nobody caught to the console, one line each. */
export function installUncaughtErrorHandler(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('unhandledrejection', (event) => {
    log(`Uncaught error: ${describeError(event.reason)}`);
  });
  window.addEventListener('error', (event) => {
    log(`Uncaught error: ${describeError(event.error ?? event.message)}`);
  });
}
