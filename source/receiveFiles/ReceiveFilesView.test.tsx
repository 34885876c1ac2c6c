/*
 * Opens the receiving screen on a platform whose services fail when used, and checks that the
 * empty join form shows. The rendezvous address in the environment is replaced before the test and
 * put back after it.
 */
import { renderScreen, screen } from '../../test-utils/render';
import { createTestPlatform } from '../../test-utils/testPlatform';
import { ReceiveFilesView } from './ReceiveFilesView';

const configured = process.env.EXPO_PUBLIC_RENDEZVOUS_URL;
beforeAll(() => {
  process.env.EXPO_PUBLIC_RENDEZVOUS_URL = 'http://127.0.0.1:9';
});
afterAll(() => {
  // A variable that was not set is deleted, so that it is absent again and not merely undefined.
  if (configured === undefined) delete process.env.EXPO_PUBLIC_RENDEZVOUS_URL;
  else process.env.EXPO_PUBLIC_RENDEZVOUS_URL = configured;
});

test('the screen opens in the join state and sends nothing', async () => {
  // Every service fails loudly, so a request or platform call on opening would show here.
  renderScreen(ReceiveFilesView, { platform: createTestPlatform() });
  expect(await screen.findByText('Connect to session')).toBeTruthy();
  expect(screen.getByText('Corvanta')).toBeTruthy();
  expect(screen.getByLabelText('Session Pin').props.value).toBe('');
  expect(screen.getByText('Connect')).toBeTruthy();
});
