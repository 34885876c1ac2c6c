/*
 * Drives the sharing keeper with a fake device module and a scripted answer to the notification
 * question. The cases check that a refusal never keeps the service from starting, and that a stop
 * overtakes a start still waiting for its answer.
 */
import { FakeSharingModule } from '../../../test-utils/androidModules';
import { createAndroidSharing, type NotificationAnswer } from './sharing';

function setUp(apiLevel: number, answer: () => Promise<NotificationAnswer>) {
  const device = new FakeSharingModule();
  const requestNotifications = jest.fn(answer);
  return { device, requestNotifications, sharing: createAndroidSharing({ device, apiLevel, requestNotifications }) };
}

// The last two columns are the expected notificationsAllowed and how often the question is asked
// over two starts: once from level 33, as the answer is kept, and never below.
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
  expect(await sharing.start(2, '1234')).toEqual({ notificationsAllowed: allowed });
  expect(await sharing.start(3, '1234')).toEqual({ notificationsAllowed: allowed });
  expect(device.notification).toBe('Sharing 3 pictures · PIN 1234');
  expect(requestNotifications).toHaveBeenCalledTimes(asks);
});

test('a stop while the permission question is open starts nothing, and the next session asks again', async () => {
  let answer: (value: NotificationAnswer) => void = () => undefined;
  const { device, requestNotifications, sharing } = setUp(34, () => new Promise((resolve) => (answer = resolve)));
  const starting = sharing.start(1, '4321');
  // Nothing runs yet, so this stop only outdates the waiting start and never reaches the device.
  await sharing.stop();
  answer('granted');
  await starting;
  expect(device.notification).toBeNull();
  expect(device.calls).toEqual([]);

  const again = sharing.start(1, '5555');
  // The second start has already asked again by now, synchronously, so this resolves the new
  // question and not the first.
  answer('granted');
  await again;
  expect(device.notification).toBe('Sharing 1 picture · PIN 5555');
  expect(requestNotifications).toHaveBeenCalledTimes(2);
  await sharing.stop();
  expect(device.calls).toEqual(['start 1 5555', 'stop']);
});
