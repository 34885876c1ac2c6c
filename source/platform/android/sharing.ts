import type { SharingKeeper } from '../types';

/** The device module's sharing half. */
export interface SharingModule {
  startSharing(pictures: number, pin: string): Promise<void>;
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
  let running = false;
  // A stop while a start still waits for the permission answer wins: that start starts nothing.
  let generation = 0;
  return {
    async start(pictures, pin) {
      const mine = generation;
      const notificationsAllowed = await allowed();
      if (mine !== generation) return { notificationsAllowed };
      running = true;
      await deps.device.startSharing(pictures, pin);
      return { notificationsAllowed };
    },
    async stop() {
      generation += 1;
      // The next session asks again: the user may have changed the setting meanwhile.
      asked = null;
      if (!running) return;
      running = false;
      await deps.device.stopSharing();
    },
    onStopRequested(listener) {
      return deps.device.addListener('onSharingStop', () => listener());
    },
  };
}
