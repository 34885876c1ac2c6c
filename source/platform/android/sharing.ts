import type { SharingKeeper } from '../types';

/** The device module's sharing half. */
export interface SharingModule {
  /**
   * Starts the foreground service, or changes its notification when it runs; false when Android
   * refused the service the foreground (sharing goes on while the app is in front).
   */
  startSharing(pictures: number, pin: string): Promise<boolean>;
  /** Stops the service and lets go of its locks. */
  stopSharing(): Promise<void>;
  addListener(event: 'onSharingStop', listener: () => void): { remove(): void };
}

/** Android 13: posting notifications takes a runtime permission. */
export const NOTIFICATION_PERMISSION_API_LEVEL = 33;

export type NotificationAnswer = 'granted' | 'denied' | 'never_ask_again';

export interface AndroidSharingDeps {
  readonly device: SharingModule;
  readonly apiLevel: number;
  /** React Native's PermissionsAndroid.request for POST_NOTIFICATIONS. */
  requestNotifications(): Promise<NotificationAnswer>;
}

/**
 * The foreground service while sharing. The notification permission is asked for when a
 * session's sharing starts, once; refused, the service still runs (its notification hidden).
 *
 * The module's calls go one at a time, in the order asked: a stop that overtook a start would
 * reach the service before it went to the foreground (which Android punishes by ending the app),
 * or leave it running after the session with a PIN nobody serves. A start still waiting its turn
 * when a stop or a newer start comes is dropped.
 */
export function createAndroidSharing(deps: AndroidSharingDeps): SharingKeeper {
  let asked: Promise<boolean> | null = null;
  const allowed = (): Promise<boolean> => {
    if (deps.apiLevel < NOTIFICATION_PERMISSION_API_LEVEL) return Promise.resolve(true);
    asked ??= deps.requestNotifications().then(
      (answer) => answer === 'granted',
      () => false,
    );
    return asked;
  };

  let lane: Promise<void> = Promise.resolve();
  const inLane = <T>(step: () => Promise<T>): Promise<T> => {
    const run = lane.then(step);
    lane = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };

  // Whether the module may hold the service or its locks: a stop is then owed.
  let running = false;
  // Whether Android let the service into the foreground the last time it was asked.
  let foreground = true;
  // Bumped by every stop: a start asked before it starts nothing.
  let generation = 0;
  // The newest start: an older one that hasn't had its turn yet leaves the work to it.
  let newest = 0;
  return {
    async start(pictures, pin) {
      const mine = generation;
      const ticket = ++newest;
      const notificationsAllowed = await allowed();
      const kept = await inLane(async () => {
        if (mine !== generation || ticket !== newest) return foreground;
        running = true;
        foreground = await deps.device.startSharing(pictures, pin);
        return foreground;
      });
      return { notificationsAllowed, backgroundAllowed: kept };
    },
    stop() {
      generation += 1;
      // The next session asks again: the user may have changed the setting meanwhile.
      asked = null;
      return inLane(async () => {
        if (!running) return;
        running = false;
        foreground = true;
        await deps.device.stopSharing();
      });
    },
    onStopRequested(listener) {
      return deps.device.addListener('onSharingStop', () => listener());
    },
  };
}
