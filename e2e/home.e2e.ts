import type { Locator, Page } from '@playwright/test';
import net from 'node:net';
import { holdPort8080 } from '../test-utils/port8080';
import { expect, launchHost, openApp, openFromLan, test, type HostProcess } from './fixtures';

// The home screen and the help screen in real Chromium, served by the real desktop host (its
// own process, as `npm start` runs it) with its embedded rendezvous service. Opening the
// sending screen binds port 8080, so that test takes its turn for the port.

const HELP_TEXT =
  'When starting a new session we setup and run a local server on your device on port 8080. This server is only visible to all devices on your internet. Before starting the server we initiate the connection with our server and generate a pin an token. All other devices can use the pin to optain your local ip and token with which they can actually access the server your device is running';

let host: HostProcess;

// One host serves the whole file, its LAN listener too: nothing here writes a file.
test.beforeAll(async () => {
  host = await launchHost({ lanAddress: '127.0.0.2' });
});

test.afterAll(async () => {
  await host?.stop();
});

/** Whether something accepts connections on 127.0.0.1:`port`. */
function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function openHome(page: Page): Promise<void> {
  await openApp(page, host);
  await expect(page.getByRole('button', { name: 'Receive' })).toBeVisible();
}

/** The picture inside a half, as the browser laid it out. */
async function pictureBox(half: Locator) {
  const box = await half.locator('img').first().boundingBox();
  if (box === null) throw new Error('the half shows no picture');
  return box;
}

/** Clicks near the left edge of a half, well beside its picture. */
async function tapBesidePicture(page: Page, name: 'Send' | 'Receive'): Promise<void> {
  const half = page.getByRole('button', { name });
  const halfBox = await half.boundingBox();
  if (halfBox === null) throw new Error(`no half "${name}"`);
  const picture = await pictureBox(half);
  const x = halfBox.x + 8;
  const y = halfBox.y + halfBox.height / 2;
  expect(x).toBeLessThan(picture.x);
  await page.mouse.click(x, y);
}

test('the home screen: page title, app bar, two equal halves with centred pictures', async ({ page }, testInfo) => {
  await openHome(page);
  await expect(page).toHaveTitle('Local Corvanta');
  await expect(page.getByText('Corvanta', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);

  const send = await page.getByRole('button', { name: 'Send' }).boundingBox();
  const receive = await page.getByRole('button', { name: 'Receive' }).boundingBox();
  if (send === null || receive === null) throw new Error('a half is missing');
  expect(Math.abs(send.height - receive.height)).toBeLessThanOrEqual(1);
  expect(send.y).toBeLessThan(receive.y);
  const viewport = page.viewportSize();
  expect(send.width).toBe(viewport?.width);

  // Each picture is centred in its half and no larger than it, and keeps its square shape.
  for (const [name, half] of [['Send', send], ['Receive', receive]] as const) {
    const picture = await pictureBox(page.getByRole('button', { name }));
    expect(Math.abs(picture.width - picture.height)).toBeLessThanOrEqual(1);
    expect(picture.height).toBeLessThanOrEqual(half.height + 1);
    expect(Math.abs(picture.x + picture.width / 2 - (half.x + half.width / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(picture.y + picture.height / 2 - (half.y + half.height / 2))).toBeLessThanOrEqual(1);
  }
  await page.screenshot({ path: testInfo.outputPath('home.png') });
});

test('the menu: "Settings" opens the sender name, which keeps the keyboard and gives it back; "How it works" opens help; back returns', async ({
  page,
}, testInfo) => {
  await openHome(page);
  const url = page.url();

  await page.getByRole('button', { name: 'Show menu' }).click();
  const entries = page.getByRole('menuitem');
  await expect(entries).toHaveText(['How it works', 'Settings']);
  await page.screenshot({ path: testInfo.outputPath('menu.png') });

  await page.getByRole('menuitem', { name: 'Settings' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sender name' });
  const field = dialog.getByLabel('Name receivers see');
  await expect(field).toBeFocused();
  await expect(field).not.toHaveValue('');
  await expect(dialog.getByRole('heading', { name: 'Sender name' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('sender-name.png') });
  // Tab goes round the dialog's own controls (the way back to the computer's name is disabled
  // while it is the name in use) and never reaches the screen behind it.
  for (const name of ['Cancel', 'Save']) {
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('button', { name })).toBeFocused();
  }
  await page.keyboard.press('Tab');
  await expect(field).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(dialog.getByRole('button', { name: 'Save' })).toBeFocused();
  await page.keyboard.press('Tab');
  // Escape closes it from its text field too, saving nothing.
  await page.keyboard.type('Not kept');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Show menu' })).toBeFocused();
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
  expect(page.url()).toBe(url);

  // A page from the LAN listener can't send, so it has no sender name: "Settings" stays inert.
  const phone = await page.context().newPage();
  await openFromLan(phone, host);
  await phone.getByRole('button', { name: 'Show menu' }).click();
  await phone.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(phone.getByRole('menuitem')).toHaveCount(0);
  await expect(phone.getByRole('dialog')).toHaveCount(0);
  await expect(phone.getByRole('button', { name: 'Send' })).toBeVisible();
  await phone.close();

  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'How it works' }).click();
  const heading = page.getByText('How it works', { exact: true });
  await expect(heading).toBeVisible();
  await expect(page.getByText(HELP_TEXT, { exact: true })).toBeVisible();
  // The home screen stays alive beneath; the help screen is the page on top, last in the DOM.
  await expect(page.getByRole('heading', { name: 'Corvanta', exact: true }).last()).toBeVisible();
  await expect(page.getByRole('heading', { name: 'How it works', exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  expect(await heading.evaluate((node) => getComputedStyle(node).fontSize)).toBe('32px');
  expect(await page.getByText(HELP_TEXT).evaluate((node) => getComputedStyle(node).fontSize)).toBe('16px');
  await page.screenshot({ path: testInfo.outputPath('help.png') });

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText(HELP_TEXT)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
});

test('a tap beside the upper picture opens the sending screen', async ({ page }, testInfo) => {
  test.setTimeout(300_000);
  const release = await holdPort8080();
  try {
    await openSending(page, testInfo.outputPath('send.png'));
  } finally {
    await page.close();
    await release();
  }
});

async function openSending(page: Page, screenshot: string): Promise<void> {
  await openHome(page);
  await tapBesidePicture(page, 'Send');
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  // The sending screen starts with its progress indicator under "Corvanta" and, once the setup
  // exchange is answered, shows the PIN as its title.
  await expect(page.getByRole('progressbar').or(page.getByText(/^PIN: /)).first()).toBeVisible();
  await expect(page.getByText(/^PIN: /)).toBeVisible();
  await page.screenshot({ path: screenshot });
  expect(await accepting(8080)).toBe(true);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
  // Leaving the sending screen ends its session, and with it the local file server.
  await expect.poll(() => accepting(8080)).toBe(false);
}

test('a tap beside the lower picture opens the receiving screen', async ({ page }, testInfo) => {
  await openHome(page);
  await tapBesidePicture(page, 'Receive');
  await expect(page.getByText('Connect to session')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('receive.png') });
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Receive' })).toBeVisible();
});
