/*
 * Drives the sharing keeper over a fake device module that records its calls, its current
 * notification and any calls that overlap. The first tests answer the permission question at once
 * or hold it open; the later ones use a slow module, so that starts and stops queue behind one
 * another. Together they settle when a start is sent, when it is dropped and when a stop is owed.
 */
import { FakeSharingModule } from '../../../test-utils/androidModules';
import { createAndroidSharing, type NotificationAnswer } from './sharing';

function setUp(apiLevel: number, answer: () => Promise<NotificationAnswer>) {
  const device = new FakeSharingModule();
  const requestNotifications = jest.fn(answer);
  return { device, requestNotifications, sharing: createAndroidSharing({ device, apiLevel, requestNotifications }) };
}

// The last column counts permission requests over two starts: 1 from API level 33 on, because the
// first answer is kept until a stop, and 0 below it, where the row's `denied` is never consulted.
test.each<[string, number, NotificationAnswer | 'fails', boolean, number]>([
  ['Android 14, allowed', 34, 'granted', true, 1],
  ['Android 13, refused', 33, 'denied', false, 1],
  ['Android 13, refused for good', 33, 'never_ask_again', false, 1],
  ['Android 13, the request fails', 33, 'fails', false, 1],
  ['Android 12 needs no permission', 32, 'denied', true, 0],
])('%s: the service runs either way', async (_case, apiLevel, answer, allowed, asks) => {
  const { device, requestNotifications, sharing } = setUp(apiLevel, () =>
    answer === 'fails' ? Promise.reject(new Error('no activity')) : Promise.resolve(answer),
  );
  expect(await sharing.start(2, '1234')).toEqual({ notificationsAllowed: allowed, backgroundAllowed: true });
  expect(await sharing.start(3, '1234')).toEqual({ notificationsAllowed: allowed, backgroundAllowed: true });
  expect(device.notification).toBe('Sharing 3 pictures · PIN 1234');
  expect(requestNotifications).toHaveBeenCalledTimes(asks);
});

test('a stop while the permission question is open starts nothing, and the next session asks again', async () => {
  // Each permission request replaces `answer` with its own resolver. `start` asks before its first
  // await, so `answer` already belongs to the new question when the line after a `start` call
  // runs.
  let answer: (value: NotificationAnswer) => void = () => undefined;
  const { device, requestNotifications, sharing } = setUp(34, () => new Promise((resolve) => (answer = resolve)));
  const starting = sharing.start(1, '4321');
  await sharing.stop();
  answer('granted');
  await starting;
  expect(device.notification).toBeNull();
  // Neither call got through: the start found the generation moved from 0 to 1, and the stop found
  // `running` still false, so it owed the module nothing.
  expect(device.calls).toEqual([]);

  const again = sharing.start(1, '5555');
  answer('granted');
  await again;
  expect(device.notification).toBe('Sharing 1 picture · PIN 5555');
  expect(requestNotifications).toHaveBeenCalledTimes(2);
  await sharing.stop();
  expect(device.calls).toEqual(['start 1 5555', 'stop']);
});

describe('over a module whose calls take a while', () => {
  function slow() {
    const device = new FakeSharingModule(5);
    return { device, sharing: createAndroidSharing({ device, apiLevel: 34, requestNotifications: async () => 'granted' }) };
  }

  test('starts, updates and stops reach the module one at a time, in the order asked', async () => {
    const { device, sharing } = slow();
    const first = sharing.start(1, '1234');
    // Gives the first start time to pass the permission promise and enter the module. Without the
    // wait, the stop below would bump the generation first and that start would be dropped unsent.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // The PIN's count changes and the session ends while the first start is still under way.
    const update = sharing.start(2, '1234');
    const stop = sharing.stop();
    await Promise.all([first, update, stop]);
    expect(device.overlaps).toEqual([]);
    // The update was still waiting its turn when the stop came: it starts nothing.
    expect(device.calls).toEqual(['start 1 1234', 'stop']);
    expect(device.notification).toBeNull();

    // A start asked after the stop carries the new generation, so it is sent as usual.
    await sharing.start(3, '5678');
    expect(device.calls).toEqual(['start 1 1234', 'stop', 'start 3 5678']);
    expect(device.notification).toBe('Sharing 3 pictures · PIN 5678');
  });

  test('of several changes waiting, only the newest is shown', async () => {
    const { device, sharing } = slow();
    await sharing.start(1, '1234');
    // These take tickets 2, 3 and 4 before any of them gets its turn. The first two then find
    // `newest` at 4 and return without calling the module.
    const changes = [2, 3, 4].map((pictures) => sharing.start(pictures, '1234'));
    await Promise.all(changes);
    expect(device.overlaps).toEqual([]);
    expect(device.calls).toEqual(['start 1 1234', 'start 4 1234']);
    expect(device.notification).toBe('Sharing 4 pictures · PIN 1234');
  });

  test('a service Android keeps out of the foreground: sharing goes on, and the screen hears it may stop when locked', async () => {
    const { device, sharing } = slow();
    device.foregroundAllowed = false;
    expect(await sharing.start(1, '1234')).toEqual({ notificationsAllowed: true, backgroundAllowed: false });
    // Its locks are let go of all the same.
    await sharing.stop();
    // `running` is set before the module answers, so a start that was refused the foreground still
    // owes a stop.
    expect(device.calls).toEqual(['start 1 1234', 'stop']);
    device.foregroundAllowed = true;
    expect(await sharing.start(1, '4321')).toEqual({ notificationsAllowed: true, backgroundAllowed: true });
  });
});
