import { holdPort8080 } from '../test-utils/port8080';
import { expect, launchHost, openApp, openSending, test, type HostProcess } from './fixtures';

// Someone on the LAN guesses PINs until typed ones are refused: the sender is told, and a
// receiver who opens the join link still gets in, since the link's key is not a guess.

let release: () => Promise<void>;
let host: HostProcess;

test.beforeAll(async () => {
  test.setTimeout(300_000);
  release = await holdPort8080();
  // Three wrong PINs an hour on this network lock typed PINs out.
  host = await launchHost({ lanAddress: '127.0.0.2', args: ['--max-failures-per-scope', '3'] });
});

test.afterAll(async () => {
  await host?.stop();
  await release?.();
});

async function guess(pin: string): Promise<number> {
  const reply = await fetch(`${host.lanUrl ?? ''}api/join`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `pin=${pin}`,
  });
  await reply.body?.cancel();
  return reply.status;
}


test('PINs guessed on the network: the sender is told, typed PINs are refused, the join link still joins', async ({ page: sender }, testInfo) => {
  for (const wrong of ['abcd', 'efgh', 'ijkl']) expect(await guess(wrong)).toBe(404);

  await openApp(sender, host);
  const pin = await openSending(sender);
  const notice = sender.getByText(/^Someone on this network is guessing PINs\. Let the other device scan the code or open the link/);
  await expect(notice).toBeVisible();
  await expect(notice).toHaveAttribute('role', 'alert');
  for (const [width, height] of [[390, 844], [1280, 800]] as const) {
    await sender.setViewportSize({ width, height });
    await sender.screenshot({ path: testInfo.outputPath(`guessing-${width}x${height}.png`) });
  }

  // Typed, the right PIN is refused while the lock holds.
  const typist = await sender.context().newPage();
  await typist.goto(host.lanUrl ?? '');
  await typist.getByRole('button', { name: 'Receive' }).click();
  await typist.getByLabel('Session Pin').fill(pin);
  await typist.getByText('Connect', { exact: true }).click();
  await expect(typist.getByText(/^Too many tries/)).toBeVisible();

  // Opened from the link, it joins.
  const link = (await sender.getByText(new RegExp(`#pin=${pin}&key=`)).textContent()) ?? '';
  const phone = await sender.context().newPage();
  await phone.goto(link);
  await expect(phone.getByText('Receiving Files')).toBeVisible();
});
