// What every test file of a sending session sets up: a file-server port of its own (so such
// files run side by side, none waiting for 8080), the real rendezvous service, fresh temporary
// directories and the console captured for each test, and the port closed after each.
import { captureConsole } from './console';
import { freePort } from './freePort';
import { makeTempDirs, startRendezvous, waitUntilListening } from './session';

export { freePort };

export interface SendingFixture {
  /** The port this file's sending screens bind. */
  readonly port: number;
  readonly rendezvous: Awaited<ReturnType<typeof startRendezvous>>;
  /** This test's directories. */
  readonly dirs: Awaited<ReturnType<typeof makeTempDirs>>;
  /** This test's console lines. */
  readonly logLines: string[];
}

export interface SendingFixtureOptions {
  /** As for `captureConsole`. */
  readonly dropActReminders?: boolean;
  /** Ends what a test left open (its screens), first thing after each test. */
  readonly closeScreens?: () => void | Promise<void>;
}

/**
 * Registers the hooks of one test file's sending set-up and gives what they made. `label`
 * names the temporary directories.
 */
export function sendingFixture(label: string, options: SendingFixtureOptions = {}): SendingFixture {
  let port = 0;
  let rendezvous: SendingFixture['rendezvous'] | null = null;
  let dirs: SendingFixture['dirs'] | null = null;
  let logLines: string[] = [];
  beforeAll(async () => {
    port = await freePort();
    rendezvous = await startRendezvous();
  });
  afterAll(async () => {
    await rendezvous?.close();
  });
  beforeEach(async () => {
    dirs = await makeTempDirs(label);
    logLines = captureConsole({ dropActReminders: options.dropActReminders }).lines;
  });
  afterEach(async () => {
    await options.closeScreens?.();
    await waitUntilListening(port, false);
    jest.restoreAllMocks();
    await dirs?.remove();
  });
  const made = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`the sending fixture has no ${what} outside a test`);
    return value;
  };
  return {
    get port() {
      return port;
    },
    get rendezvous() {
      return made(rendezvous, 'rendezvous service');
    },
    get dirs() {
      return made(dirs, 'directories');
    },
    get logLines() {
      return logLines;
    },
  };
}
