// Each screen's path in a browser's address bar. The app's navigation reads and writes them, and
// the desktop host serves the app's page at each of them, so back, forward and reload work.
export const SCREEN_PATHS = { home: '', send: 'send', receive: 'receive', about: 'about' } as const;
