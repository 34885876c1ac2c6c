import { holdPort8080, isListening } from '../test-utils/port8080';
import { expect, launchHost, openApp, test } from './fixtures';

// The sending screen in real Chromium, opened from the real desktop host with its embedded
// rendezvous service: the page binds port 8080 through the host, and a receiver joins with the
// PIN the page shows.

let release: () => Promise<void>;

test.beforeAll(async () => {
  test.setTimeout(300_000);
  release = await holdPort8080();
});

test.afterAll(async () => {
  await release?.();
});

test('waiting, then the PIN; a receiver joins with it and lists the empty share; back closes 8080', async ({ page, desktopHost: host }, testInfo) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));

  // Hold the setup exchange until the waiting state has been seen.
  let letSetupGo: () => void = () => undefined;
  const setupHeld = new Promise<void>((resolve) => {
    letSetupGo = resolve;
  });
  await page.route('**/api/setup', async (route) => {
    await setupHeld;
    await route.continue();
  });

  await openApp(page, host);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Corvanta', { exact: true }).last()).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('waiting.png') });

  letSetupGo();
  const title = page.getByText(/^PIN: [0-9]{4}$/);
  await expect(title).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Upload Files' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('sharing.png') });
  const pin = ((await title.textContent()) ?? '').replace('PIN: ', '');

  const join = await fetch(new URL('/api/join', host.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: `pin=${pin}`,
  });
  expect(join.status).toBe(200);
  const { session } = (await join.json()) as { session: { token: string; ip: string } };
  expect(session.ip).toBe('127.0.0.1');

  await expect.poll(() => isListening(8080)).toBe(true);
  const list = await fetch(`http://127.0.0.1:8080/files?token=${session.token}`);
  expect(await list.text()).toBe('[]');
  expect(list.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(list.headers.get('access-control-allow-origin')).toBe('*');
  await expect.poll(() => lines).toContain('----[[ GET | /files');
  for (const line of lines) expect(line).not.toContain(session.token);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
  await expect.poll(() => isListening(8080)).toBe(false);
  await page.screenshot({ path: testInfo.outputPath('home-again.png') });
});

test('a setup over the service\'s limit: why and for how long, and "Try again" instead of a spinner', async ({ page }, testInfo) => {
  // The host's own page counts only toward the limits in total, so the test makes that one tight.
  const host = await launchHost({ args: ['--max-sessions-total', '1'] });
  try {
    // Another sender holds the one session the service may have.
    const earlier = await fetch(host.origin + '/api/setup', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'ip=127.0.0.1',
    });
    expect(earlier.status).toBe(200);

    await openApp(page, host);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText('Failed to get a PIN')).toBeVisible();
    await expect(page.getByText('Too many new sessions right now. Try again in 2 h')).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect.poll(() => isListening(8080)).toBe(false);
    for (const [width, height] of [[390, 844], [1280, 800]] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: testInfo.outputPath(`setup-refused-${width}x${height}.png`) });
    }

    // Still refused: the same answer comes back, and the button stays.
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByText('Too many new sessions right now. Try again in 2 h')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  } finally {
    await host.stop();
  }
});
