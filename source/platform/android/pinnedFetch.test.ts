/*
 * Exercises `fetchPinned` over a fake module and a real `SenderPins` that holds one key. The tests
 * follow that key from the pins into the module's last argument, check that a missing pin ends the
 * fetch before the module is reached, and check which module errors turn into
 * `SenderNotVerifiedError`.
 */
import { SenderNotVerifiedError } from '@/exchange/fileTransfer/tls';
import { SenderPins } from '../senderPins';
import { fetchPinned, type SenderFetchModule } from './pinnedFetch';

const FINGERPRINT = 'Q2O5aXQ3k1cEJm1M0aFqM2b0ZfNq6cQy6s0Yx8d3G2A';
const REPLY = { status: 200, contentType: 'image/jpeg', size: 1, head: new Uint8Array([1]) };

/** A module that records the key each fetch was given and answers as `answer` says. */
function device(answer: () => Promise<typeof REPLY> = async () => REPLY) {
  const keys: (string | null)[] = [];
  const module: SenderFetchModule = {
    fetchToFile: (_url, _path, _max, _idle, _lane, fingerprint) => {
      keys.push(fingerprint);
      return answer();
    },
  };
  return { module, keys };
}

function pinned(): SenderPins {
  const pins = new SenderPins();
  // Pinned by scheme, host and port alone, while the fetches below pass whole URLs with a path and
  // a token: the lookup has to find the key all the same.
  pins.pin('https://192.168.1.20:8443', FINGERPRINT);
  return pins;
}

test('the module is given the pinned key of an https sender, and none for plain HTTP', async () => {
  const { module, keys } = device();
  await fetchPinned(module, pinned(), 'https://192.168.1.20:8443/files/a.jpg?token=t', '/c/a', 10, 10, 'picture');
  await fetchPinned(module, pinned(), 'http://192.168.1.20:8080/files/a.jpg?token=t', '/c/a', 10, 10, 'picture');
  expect(keys).toEqual([FINGERPRINT, null]);
});

test('an https sender that no session pinned is refused without asking the module', async () => {
  const { module, keys } = device();
  await expect(fetchPinned(module, pinned(), 'https://192.168.1.99:8443/files?token=t', '/c/a', 10, 10, 'request')).rejects.toThrow(SenderNotVerifiedError);
  // Empty rather than `[null]`: the lookup threw before `fetchToFile` was called.
  expect(keys).toEqual([]);
});

// The refusal is recognised by its text inside the message. Everything up to that text and the
// colon after it is cut, so the first message leaves `it showed the key x`; the second lacks the
// text and is rethrown as it was.
test.each([
  { what: "the module's refusal of another key", thrown: 'javax.net.ssl.SSLHandshakeException: The sender could not be verified: it showed the key x', verified: false },
  { what: 'any other failure', thrown: 'java.net.ConnectException: Connection refused', verified: true },
])('$what', async ({ thrown, verified }) => {
  const { module } = device(() => Promise.reject(new Error(thrown)));
  const fetching = fetchPinned(module, pinned(), 'https://192.168.1.20:8443/files?token=t', '/c/a', 10, 10, 'request');
  if (verified) await expect(fetching).rejects.toThrow(thrown);
  else await expect(fetching).rejects.toThrow(new SenderNotVerifiedError('it showed the key x'));
});
