/**
 * When the host is to stop: SIGINT (Ctrl-C), SIGTERM (a process manager, `kill`), or the
 * program that started it going away. `npm start` runs the host under a shell that dies of a
 * SIGTERM sent to npm without passing it on, so the host watches for its parent to change as
 * well; without that it would keep running, and holding its ports, with nobody to stop it.
 */
export interface StopWatch {
  /** Stops watching (the handlers and the timer go). */
  dispose(): void;
}

const PARENT_CHECK_MS = 200;

export function onStopRequest(stop: (why: string) => void, options: { parentCheckMs?: number } = {}): StopWatch {
  const onSignal = (signal: NodeJS.Signals) => stop(signal);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  const parent = process.ppid;
  // Windows keeps reporting the pid of a parent that has exited; there the signals have to do.
  const timer =
    process.platform === 'win32' || parent <= 1
      ? null
      : setInterval(() => {
          if (process.ppid !== parent) stop('parent exited');
        }, options.parentCheckMs ?? PARENT_CHECK_MS);
  timer?.unref();
  return {
    dispose() {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      process.off('SIGHUP', onSignal);
      if (timer !== null) clearInterval(timer);
    },
  };
}
