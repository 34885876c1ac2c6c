// The app writes its diagnostics with console.log; tests keep those lines to look at instead of
// printing them.

export interface CapturedConsole {
  /** What `console.log` was given, one entry per call: its first argument, as text. */
  readonly lines: string[];
  /** Gives the console back (`jest.restoreAllMocks` does too). */
  restore(): void;
}

/**
 * Keeps every `console.log` line from now on. With `dropActReminders`, React's reminder that an
 * update was not wrapped in act() is dropped as well: replies from real sockets and the list's
 * layout timers come outside any act() scope, and the reminder says nothing there. Every other
 * `console.error` still prints.
 */
export function captureConsole(options: { dropActReminders?: boolean } = {}): CapturedConsole {
  const lines: string[] = [];
  const spies: jest.SpyInstance[] = [
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
      lines.push(String(line));
    }),
  ];
  if (options.dropActReminders === true) {
    const error = console.error;
    spies.push(
      jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
        if (String(args[0]).includes('not wrapped in act')) return;
        error(...args);
      }),
    );
  }
  return {
    lines,
    restore: () => {
      for (const spy of spies) spy.mockRestore();
    },
  };
}
