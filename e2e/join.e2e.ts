import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { gradientPng } from '../test-utils/pictures';
import { holdPort8080 } from '../test-utils/port8080';
import { card, expect, launchHost, openApp, openFromLan, openSending, test, type HostProcess } from './fixtures';

// A person passing pictures without reading anything first, at a phone's size and a desktop's,
// in real Chromium against the real desktop host: the join panel and its link, the browser's
// history, cards with long names, the PIN field, failures told apart, the preview dialog and
// "Download all". Every screen is checked with axe and saved as a screenshot.

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

// An Android screenshot's name, grown to 120 characters.
const LONG = ('Screenshot_20241012-153012_Chrome_' + 'holiday_pictures_from_the_beach_'.repeat(4)).slice(0, 116) + '.png';
/**
 * A short name beside the long one, so that both kinds of card are on the screen together.
 */
const PLAIN = 'tree.png';

const bytes = new Map<string, Buffer>([
  [LONG, gradientPng(320, 200, 60)],
  [PLAIN, gradientPng(200, 300, 120)],
]);

let release: () => Promise<void>;
let pictures: string;
let host: HostProcess;

test.beforeAll(async () => {
  // Waiting for the turn at the port can outlast the default hook timeout when other test files
  // hold it.
  test.setTimeout(300_000);
  release = await holdPort8080();
  pictures = await mkdtemp(path.join(os.tmpdir(), 'corvanta-join-'));
  for (const [name, content] of bytes) await writeFile(path.join(pictures, name), content);
  // The LAN address is needed for the join link, which the tests match against `host.lanUrl`, and
  // for `openFromLan`, which throws without it.
  host = await launchHost({ lanAddress: '127.0.0.2' });
});

test.afterAll(async () => {
  // The host goes first, because its sending session may still listen on 8080; releasing the turn
  // earlier would let the next holder find the port taken. The optional calls cover a `beforeAll`
  // that failed half way.
  await host?.stop();
  await release?.();
  await rm(pictures, { recursive: true, force: true });
});

/** Saves the screen as `name`.png and checks it with axe: no WCAG A or AA violation. */
async function look(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Nothing here waits for the screen to settle, so callers first expect whatever the picture
  // should show.
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // Each violation becomes its rule and the selectors of the elements concerned, so a failed
  // comparison with the empty list names the places to look at.
  expect(
    violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`),
    name,
  ).toEqual([]);
}

/** Both buttons lie inside their card, and the card inside the window. */
async function expectButtonsInside(page: Page, name: string, buttons: readonly [string, string]): Promise<void> {
  const box = await card(page, name, buttons[1]).boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  expect(box).not.toBeNull();
  if (box === null) return;
  expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
  for (const label of buttons) {
    const button = await card(page, name, buttons[1]).getByLabel(`${label} ${name}`, { exact: true }).boundingBox();
    expect(button, label).not.toBeNull();
    if (button === null) continue;
    expect(button.x, label).toBeGreaterThanOrEqual(box.x - 0.5);
    expect(button.x + button.width, label).toBeLessThanOrEqual(box.x + box.width + 0.5);
  }
}

/**
 * The QR code on screen, read back module by module from a screenshot: every module is drawn
 * where the code of `text` has it, inside a light quiet zone four modules wide.
 */
async function expectQrCodeOf(code: Locator, text: string): Promise<void> {
  const shot = PNG.sync.read(await code.screenshot());
  // The level must be the one the app draws with: another level gives a different pattern for the
  // same text, and the comparison would fail all over.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Four light modules on each side add 8. A code of 37 modules is 45 across; in a screenshot 225
  // pixels wide, `unit` is then 5.
  const across = modules.size + 8;
  const unit = shot.width / across;
  // Samples the centre of a module, away from blurred edges. With `unit` 5, column 4, the first of
  // the code itself, is read at x = floor(4.5 × 5) = 22. A module is dark when red, green and blue
  // add up to less than 384, an average under 128; a point outside the picture counts as light.
  const dark = (row: number, column: number) => {
    const x = Math.floor((column + 0.5) * unit);
    const y = Math.floor((row + 0.5) * unit);
    const at = (y * shot.width + x) * 4;
    return (shot.data[at] ?? 255) + (shot.data[at + 1] ?? 255) + (shot.data[at + 2] ?? 255) < 3 * 128;
  };
  const wrong: string[] = [];
  for (let row = 0; row < across; row++) {
    for (let column = 0; column < across; column++) {
      // Rows and columns 0 to 3 and the last four are the quiet zone, where a dark module is an
      // error. Inside, subtracting 4 gives the position in the code.
      const inside = row >= 4 && column >= 4 && row < across - 4 && column < across - 4;
      const expected = inside && modules.get(row - 4, column - 4) === 1;
      if (dark(row, column) !== expected) wrong.push(`${row - 4},${column - 4}`);
    }
  }
  // `unit` comes from the width alone and is used for rows too, which holds only for a square
  // picture.
  expect(shot.height).toBe(shot.width);
  expect(wrong).toEqual([]);
}

async function share(page: Page, names: readonly string[]): Promise<void> {
  // Listens before the click and awaits after it; the chooser could otherwise open before anyone
  // waits for it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload Files' }).click();
  await (await chooser).setFiles(names.map((name) => path.join(pictures, name)));
  for (const name of names) await expect(page.getByText(name, { exact: true })).toBeVisible();
}

for (const size of SIZES) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('back and forward go through home, send, home and receive; a reload keeps the screen', async ({ page }, testInfo) => {
      await openApp(page, host);
      expect(page.url()).not.toContain('secret');
      await look(page, testInfo, `${size.name}-home`);

      await page.getByLabel('Show menu').click();
      await expect(page.getByText('How it works')).toBeVisible();
      await look(page, testInfo, `${size.name}-menu`);
      await page.keyboard.press('Escape');
      await expect(page.getByText('How it works')).toHaveCount(0);
      await page.getByLabel('Show menu').click();
      await page.getByRole('menuitem', { name: 'How it works' }).click();
      await expect(page).toHaveURL(/\/about$/);
      await look(page, testInfo, `${size.name}-help`);
      await page.goBack();
      await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();

      await openSending(page);
      await expect(page).toHaveURL(/\/send$/);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
      await expect(page).toHaveURL(/\/$/);
      await page.getByRole('button', { name: 'Receive' }).click();
      await expect(page).toHaveURL(/\/receive$/);
      // The field has the keyboard as the screen opens.
      await expect(page.getByLabel('Session Pin')).toBeFocused();
      await look(page, testInfo, `${size.name}-receive-form`);

      await page.goBack();
      await expect(page.getByRole('button', { name: 'Receive' })).toBeVisible();
      await expect(page.getByLabel('Session Pin')).toHaveCount(0);
      await page.goForward();
      await expect(page.getByLabel('Session Pin')).toBeVisible();
      await page.reload();
      await expect(page.getByLabel('Session Pin')).toBeVisible();
      // Still the desktop host's page after the reload, with the home screen beneath.
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
      expect(page.url()).not.toContain('secret');
    });

    test('the join link joins in one step; long names keep their buttons in the card; Enter joins; Download all saves every picture', async ({ page: sender }, testInfo) => {
      await openApp(sender, host);
      const pin = await openSending(sender);
      // The PIN large, as exactly its four digits, with what to do beside it.
      const large = sender.getByText(pin, { exact: true });
      await expect(large).toBeVisible();
      expect(Number.parseFloat(await large.evaluate((element) => getComputedStyle(element).fontSize))).toBeGreaterThanOrEqual(48);
      await expect(sender.getByText('type this PIN', { exact: false })).toBeVisible();
      // The link carries the session's join key beside the PIN.
      const linkText = sender.getByText(new RegExp(`^${(host.lanUrl ?? '').replace(/[.]/g, '\\.')}#pin=${pin}&key=[A-Za-z0-9_-]{26}$`));
      await expect(linkText).toBeVisible();
      const link = (await linkText.textContent()) ?? '';
      await expect(sender.getByRole('img', { name: 'Join link QR code' })).toBeVisible();
      await expectQrCodeOf(sender.getByRole('img', { name: 'Join link QR code' }), link);
      await expect(sender.getByText(link, { exact: true })).toBeVisible();
      // The host prints the same link.
      await expect.poll(() => host.output()).toContain(`Receivers can join this session at ${link}`);

      await share(sender, [LONG, PLAIN]);
      await expectButtonsInside(sender, LONG, ['Crop', 'Delete']);
      await look(sender, testInfo, `${size.name}-send`);

      // A phone on the network opens the link: straight to the list, no typing.
      const phone = await sender.context().newPage();
      await phone.goto(link);
      await expect(phone.getByText('Receiving Files')).toBeVisible();
      await expect(phone.getByText(LONG, { exact: true })).toBeVisible();
      expect(new URL(phone.url()).pathname).toBe('/receive');
      expect(new URL(phone.url()).hash).toBe('');
      await expectButtonsInside(phone, LONG, ['Preview', 'Download']);
      await look(phone, testInfo, `${size.name}-receive-list`);

      // The preview: a dialog titled with the name, focus inside, and Download beside the picture.
      const previewButton = card(phone, LONG, 'Download').getByLabel(`Preview ${LONG}`, { exact: true });
      await previewButton.click();
      const dialog = phone.getByRole('dialog', { name: LONG });
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('button', { name: 'Close' })).toBeFocused();
      // Tab goes round the dialog's own controls.
      await phone.keyboard.press('Tab');
      await expect(dialog.getByRole('button', { name: 'Download' })).toBeFocused();
      await phone.keyboard.press('Tab');
      await expect(dialog.getByRole('button', { name: 'Close' })).toBeFocused();
      await phone.keyboard.press('Shift+Tab');
      await expect(dialog.getByRole('button', { name: 'Download' })).toBeFocused();
      await expect(phone.getByLabel('Loading picture')).toHaveCount(0);
      await look(phone, testInfo, `${size.name}-preview`);
      const download = phone.waitForEvent('download');
      await dialog.getByRole('button', { name: 'Download' }).click();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe(LONG);
      const file = testInfo.outputPath('from-preview.png');
      await saved.saveAs(file);
      expect((await readFile(file)).equals(bytes.get(LONG) ?? Buffer.alloc(0))).toBe(true);
      await expect(phone.getByText('File downloaded in your downloads folder')).toBeVisible();
      await phone.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(previewButton).toBeFocused();
      await phone.close();

      // The host's own page as a receiver: Enter in the field joins, then Download all.
      for (const name of bytes.keys()) await rm(path.join(host.downloadsDir, name), { force: true });
      const receiver = await sender.context().newPage();
      await openApp(receiver, host);
      await receiver.getByRole('button', { name: 'Receive' }).click();
      await receiver.getByLabel('Session Pin').fill(pin);
      await receiver.getByLabel('Session Pin').press('Enter');
      await expect(receiver.getByText('Receiving Files')).toBeVisible();
      await receiver.getByRole('button', { name: 'Download all' }).click();
      await expect(receiver.getByText('Downloaded 2 files in your downloads folder')).toBeVisible();
      for (const [name, content] of bytes) {
        expect((await readFile(path.join(host.downloadsDir, name))).equals(content), name).toBe(true);
      }
      // The message sits under the Reload button, never over it.
      const message = await receiver.getByText('Downloaded 2 files in your downloads folder').boundingBox();
      const reload = await receiver.getByLabel('Reload').boundingBox();
      expect(message !== null && reload !== null && reload.y + reload.height <= message.y).toBe(true);
      await look(receiver, testInfo, `${size.name}-download-all`);
      await receiver.close();
    });

    test('port 8080 held by another program: the sending screen names the port, and the PIN still shows', async ({ page }, testInfo) => {
      const other = net.createServer();
      await new Promise<void>((resolve) => other.listen({ port: 8080, host: '0.0.0.0', exclusive: true }, resolve));
      try {
        await openApp(page, host);
        await openSending(page);
        await expect(page.getByRole('alert')).toHaveText(/^Port 8080 is in use by another program/);
        await look(page, testInfo, `${size.name}-port-taken`);
      } finally {
        await new Promise<void>((resolve) => other.close(() => resolve()));
      }
    });

    test('a browser can’t send, and says why and what to do instead', async ({ page }, testInfo) => {
      await openFromLan(page, host);
      await page.getByRole('button', { name: 'Send' }).click();
      await expect(page.getByText('Failed to get WiFi IP address')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
      await expect(page.getByText(/A web browser can't serve pictures/)).toBeVisible();
      await look(page, testInfo, `${size.name}-web-send`);
    });

    test('failures told apart: a wrong PIN, too many tries, a service out of reach', async ({ page: sender }, testInfo) => {
      const strict = await launchHost({ args: ['--max-failures-per-address', '2'], lanAddress: '127.0.0.2' });
      try {
        await openApp(sender, strict);
        const pin = await openSending(sender);
        const wrong = pin === '0000' ? '0001' : '0000';

        // A device on the network: the host's own page has every session of its host before it
        // anyway, and its tries are not counted.
        const receiver = await sender.context().newPage();
        await openFromLan(receiver, strict);
        await receiver.getByRole('button', { name: 'Receive' }).click();
        const field = receiver.getByLabel('Session Pin');
        for (let attempt = 0; attempt < 2; attempt++) {
          await field.fill(wrong);
          // Each wrong try must reach the service before the next.
          const answered = receiver.waitForResponse((response) => response.url().endsWith('/api/join'));
          await field.press('Enter');
          expect((await answered).status()).toBe(404);
          // The tests' hosts don't multicast (--no-discovery), and the line says so.
          await expect(receiver.getByRole('alert')).toHaveText('Invalid Pin: this computer looks for senders only on its own service (--no-discovery)');
          // The field has the keyboard again, for the next try.
          await expect(field).toBeFocused();
        }
        await look(receiver, testInfo, `${size.name}-invalid-pin`);

        await field.fill(pin);
        await receiver.getByText('Connect', { exact: true }).click();
        await expect(receiver.getByText(/^Too many tries\. Try again in \d+ s$/)).toBeVisible();
        await expect(field).toBeFocused();
        await expect(receiver.getByText(/Invalid Pin/)).toHaveCount(0);
        await look(receiver, testInfo, `${size.name}-too-many-tries`);

        await strict.stop();
        await receiver.getByText('Connect', { exact: true }).click();
        await expect(receiver.getByText("Can't reach the rendezvous service", { exact: true })).toBeVisible();
        await look(receiver, testInfo, `${size.name}-unreachable`);
      } finally {
        await strict.stop();
      }
    });
  });
}
