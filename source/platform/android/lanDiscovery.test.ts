import { createAndroidDiscovery } from './lanDiscovery';

// The module's discovery, written from what it does: the first call starts it and answers with
// what it has heard so far (nothing yet); later calls answer with what it has heard since.
test('the first look waits for the discovery it started; later looks ask once', async () => {
  const answers = [[], ['http://192.168.1.20:8766'], ['http://192.168.1.20:8766', 'http://192.168.1.30:8766']];
  let calls = 0;
  const discovery = createAndroidDiscovery({ rendezvousServices: async () => answers[Math.min(calls++, answers.length - 1)] }, 10);
  expect(await discovery.rendezvousServices()).toEqual(['http://192.168.1.20:8766']);
  expect(calls).toBe(2);
  expect(await discovery.rendezvousServices()).toEqual(['http://192.168.1.20:8766', 'http://192.168.1.30:8766']);
  expect(calls).toBe(3);
});

test('a failing module fails the look, which the join treats as nothing found', async () => {
  const discovery = createAndroidDiscovery({ rendezvousServices: () => Promise.reject(new Error('NsdManager unavailable')) }, 10);
  await expect(discovery.rendezvousServices()).rejects.toThrow('NsdManager unavailable');
});
