/*
 * Drives sending and receiving pages in a browser against one desktop host that the tests share,
 * each test registered once per entry of `SIZES`. Bytes start in the `pictures` map, go to a
 * temporary folder for the file chooser (or straight from memory for a drop), and are then looked
 * for in the host's data folder and, after a download, in its Downloads folder. The PIN read off
 * the sending page is what lets a second page in the same browser context join. Because the host
 * outlives a single test, files one test leaves in those folders can still be there for the next.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { holdPort8080 } from '../test-utils/port8080';
import { expect, launchHost, openApp, openSending, shownPin, test, type HostProcess } from './fixtures';

// What a person meets on the screens, typing rather than pasting, at a phone's size and a
// desktop's: a second PIN after a wrong one, a pick with a name that can't be stored, and
// downloads that never write over a file already in Downloads.

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

/**
 * Builds a small opaque picture that depends only on its arguments, so a downloaded copy can be
 * compared byte for byte. Different seeds give different green values (60, 120 and 180 for seeds 1
 * to 3); from seed 5 on, `seed * 60` would no longer fit in a byte.
 */
function png(width: number, height: number, seed: number): Buffer {
  const picture = new PNG({ width, height });
  for (let at = 0; at < width * height * 4; at += 4) {
    // `at` counts bytes, four to a pixel, so red climbs by `4 * seed` per pixel and wraps at 255:
    // with seed 3, offset 84 gives 252 and offset 88 gives 264 % 255 = 9.
    picture.data[at] = (at * seed) % 255;
    picture.data[at + 1] = seed * 60;
    picture.data[at + 2] = 128;
    picture.data[at + 3] = 255;
  }
  return PNG.sync.write(picture);
}

const GOOD = 'ok4.png';
/**
 * Its content is an ordinary PNG, so only the name can be the reason it is left out.
 */
const REFUSED = '.corvanta-0123456789abcdef.tmp';
const pictures = new Map<string, Buffer>([
  [GOOD, png(60, 40, 1)],
  [REFUSED, png(30, 30, 2)],
  ['beach.png', png(50, 50, 3)],
]);

/**
 * These stay unset if the setup fails part-way, which is why the teardown checks each one before
 * using it.
 */
let release: () => Promise<void>;
let picked: string;
let host: HostProcess;

test.beforeAll(async () => {
  test.setTimeout(300_000);
  // Taken before the host starts and given back only after the host has stopped.
  release = await holdPort8080();
  picked = await mkdtemp(path.join(os.tmpdir(), 'corvanta-screens-'));
  for (const [name, bytes] of pictures) await writeFile(path.join(picked, name), bytes);
  // Receivers reach the sender at 127.0.0.2, its own screen at 127.0.0.1, as on a real network.
  host = await launchHost({ args: ['--ip', '127.0.0.2'] });
});

test.afterAll(async () => {
  await host?.stop();
  await release?.();
  if (picked !== undefined) await rm(picked, { recursive: true, force: true });
});

async function openSendingHere(page: Page): Promise<string> {
  await openApp(page, host);
  return openSending(page);
}

/**
 * `names` must already be files in the `picked` folder; a test that needs another name writes the
 * file there first.
 */
async function pick(page: Page, names: readonly string[]): Promise<void> {
  // The wait is set up before the click, since a chooser that opened before anyone listened would
  // be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload Files' }).click();
  await (await chooser).setFiles(names.map((name) => path.join(picked, name)));
}

/** Presses Tab until `target` has the focus, as a keyboard user gets there. */
async function tabTo(page: Page, target: Locator, most = 60): Promise<void> {
  // Each check comes after a press, so a target that has the focus at the start counts only once
  // Tab comes round to it again. `most` keeps a target that Tab can't reach from looping for ever.
  for (let press = 0; press < most; press++) {
    await page.keyboard.press('Tab');
    // A failed lookup counts as "not focused yet", so the loop goes on to the next press.
    if (await target.evaluate((element) => element === document.activeElement).catch(() => false)) return;
  }
  throw new Error(`Tab never reached ${String(target)}`);
}

/** Drops `files` onto `target`, as a file manager does: the drag's events with the files in them. */
async function drop(page: Page, target: Locator, files: readonly { name: string; type: string; bytes: Buffer }[]): Promise<void> {
  // The DataTransfer has to live in the page, so only a handle to it comes back. The bytes cross
  // into the page as base64 text, and `atob` gives one character per byte, which `charCodeAt`
  // turns back into numbers.
  const transfer = await page.evaluateHandle((list) => {
    const data = new DataTransfer();
    for (const { name, type, base64 } of list) {
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      data.items.add(new File([bytes], name, { type }));
    }
    return data;
  }, files.map(({ name, type, bytes }) => ({ name, type, base64: bytes.toString('base64') })));
  // All three events carry the same transfer, in the order a real drag sends them.
  for (const event of ['dragenter', 'dragover', 'drop']) await target.dispatchEvent(event, { dataTransfer: transfer });
}

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

for (const size of SIZES) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    // The viewport belongs to the browser context, so receiver pages opened with
    // `sender.context().newPage()` get this size too.
    test.use({ viewport: { width: size.width, height: size.height } });

    test('after a wrong PIN the right one is typed over it, key by key', async ({ page: sender }, testInfo) => {
      const pin = await openSendingHere(sender);
      // Never equal to the real PIN: 5678 is tried with 1234, and 1234 itself with 4321.
      const wrong = pin === '1234' ? '4321' : '1234';
      const receiver = await sender.context().newPage();
      await openApp(receiver, host);
      await receiver.getByRole('button', { name: 'Receive' }).click();
      const field = receiver.getByLabel('Session Pin');
      await expect(field).toBeFocused();
      await receiver.keyboard.type(wrong);
      await receiver.keyboard.press('Enter');
      await expect(receiver.getByRole('alert')).toHaveText(/^Invalid Pin/);
      await expect(field).toBeFocused();
      // Nothing clears the field first. The value check below passes only if the first key
      // replaces the refused PIN; digits added after it would fail.
      await receiver.keyboard.type(pin);
      await expect(field).toHaveValue(pin);
      await shot(receiver, testInfo, `${size.name}-retyped`);
      await receiver.keyboard.press('Enter');
      await expect(receiver.getByText('Receiving Files')).toBeVisible();
      await receiver.close();
    });

    test('a pick with a name that can’t be stored shares the rest and names the one left out', async ({ page }, testInfo) => {
      await openSendingHere(page);
      await pick(page, [GOOD, REFUSED]);
      await expect(page.getByText(GOOD, { exact: true })).toBeVisible();
      await expect(page.getByText(`1 picture could not be added: "${REFUSED}", because Corvanta names its temporary files so`)).toBeVisible();
      await shot(page, testInfo, `${size.name}-pick-refused`);
      // The data folder is checked as well as the page, so a refused file that was stored but
      // merely not listed would still fail the test.
      expect(await readdir(host.dataDir)).toContain(GOOD);
      expect(await readdir(host.dataDir)).not.toContain(REFUSED);
    });

    test('pictures dropped onto the sending screen are shared with the picker’s checks', async ({ page }, testInfo) => {
      await openSendingHere(page);
      // Onto the join panel's line, in the middle of the screen's body.
      await drop(page, page.getByText('On the other device, open Corvanta', { exact: false }), [
        { name: 'dropped.png', type: 'image/png', bytes: pictures.get(GOOD) ?? Buffer.alloc(0) },
        { name: 'notes.txt', type: 'text/plain', bytes: Buffer.from('no picture') },
        { name: REFUSED, type: 'image/png', bytes: pictures.get(GOOD) ?? Buffer.alloc(0) },
      ]);
      await expect(page.getByText('dropped.png', { exact: true })).toBeVisible();
      // Two of the three dropped files are refused, each for its own reason: one by its type, the
      // other by its name although its bytes are a good picture.
      await expect(
        page.getByText(`2 files could not be added: "notes.txt", because they are not pictures; "${REFUSED}", because Corvanta names its temporary files so`),
      ).toBeVisible();
      await shot(page, testInfo, `${size.name}-dropped`);
      expect(await readdir(host.dataDir)).toContain('dropped.png');
      expect(await readdir(host.dataDir)).not.toContain('notes.txt');
      expect(await readdir(host.dataDir)).not.toContain(REFUSED);
    });

    test('keyboard only: the menu, send, crop, receive, preview and download', async ({ page: sender }) => {
      await openApp(sender, host);
      const menuButton = sender.getByRole('button', { name: 'Show menu' });
      await tabTo(sender, menuButton);
      await sender.keyboard.press('Enter');
      await expect(sender.getByRole('menuitem', { name: 'How it works' })).toBeFocused();
      await sender.keyboard.press('ArrowDown');
      await expect(sender.getByRole('menuitem', { name: 'Settings' })).toBeFocused();
      // Tab stays in the menu.
      await sender.keyboard.press('Tab');
      await expect(sender.getByRole('menuitem', { name: 'How it works' })).toBeFocused();
      await sender.keyboard.press('Escape');
      await expect(menuButton).toBeFocused();

      await tabTo(sender, sender.getByRole('button', { name: 'Send' }));
      await sender.keyboard.press('Enter');
      const pin = await shownPin(sender);
      const chooser = sender.waitForEvent('filechooser');
      await tabTo(sender, sender.getByRole('button', { name: 'Upload Files' }));
      await sender.keyboard.press('Enter');
      await (await chooser).setFiles([path.join(picked, GOOD)]);
      const crop = sender.getByRole('button', { name: `Crop ${GOOD}` });
      await tabTo(sender, crop);
      await sender.keyboard.press('Enter');
      const cropView = sender.getByRole('dialog', { name: 'Crop picture' });
      await expect(cropView).toBeFocused();
      const done = cropView.getByRole('button', { name: 'Done' });
      // Tab passes over a disabled button, so the search for Done starts only once it can take the
      // focus.
      await expect(done).toBeEnabled();
      await tabTo(sender, done, 30);
      await sender.keyboard.press('Enter');
      await expect(cropView).toHaveCount(0);
      // One Delete button for the picture and one for its crop: cropping adds a picture and leaves
      // the first in the list.
      await expect(sender.getByRole('button', { name: /^Delete / })).toHaveCount(2);
      await expect(crop).toBeFocused();

      const receiver = await sender.context().newPage();
      await openApp(receiver, host);
      await tabTo(receiver, receiver.getByRole('button', { name: 'Receive' }));
      await receiver.keyboard.press('Enter');
      await expect(receiver.getByLabel('Session Pin')).toBeFocused();
      await receiver.keyboard.type(pin);
      await receiver.keyboard.press('Enter');
      const preview = receiver.getByRole('button', { name: `Preview ${GOOD}` });
      // The list may not have arrived yet; the focus check inside `tabTo` waits for the button to
      // exist.
      await tabTo(receiver, preview);
      await receiver.keyboard.press('Enter');
      const dialog = receiver.getByRole('dialog', { name: GOOD });
      await expect(dialog.getByRole('button', { name: 'Close' })).toBeFocused();
      await receiver.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(preview).toBeFocused();
      await tabTo(receiver, receiver.getByRole('button', { name: `Download ${GOOD}` }));
      await receiver.keyboard.press('Enter');
      await expect(receiver.getByText('File downloaded in your downloads folder')).toBeVisible();
      // If the other size's run already left this file in the same Downloads folder, its bytes are
      // the same, so the check holds in either order.
      expect((await readFile(path.join(host.downloadsDir, GOOD))).equals(pictures.get(GOOD) ?? Buffer.alloc(0))).toBe(true);
      // The sender sees its receiver, from its server's own connections, until it has gone.
      await expect(sender.getByText('1 receiver connected')).toBeVisible();
      await receiver.close();
      await expect(sender.getByText('No receiver connected')).toBeVisible();
    });
  });
}

for (const size of SIZES) {
  test(`at ${size.width}×${size.height}: downloads never write over a file in Downloads; the same picture again is not saved twice`, async ({ page: sender }) => {
    await sender.setViewportSize({ width: size.width, height: size.height });
    // The size is part of the name so that the two runs don't meet each other's files in the
    // shared folders.
    const name = `beach-${size.name}.png`;
    const numbered = `beach-${size.name} (1).png`;
    const picture = pictures.get('beach.png') ?? Buffer.alloc(0);
    await writeFile(path.join(picked, name), picture);
    const pin = await openSendingHere(sender);
    await pick(sender, [name]);
    await expect(sender.getByText(name, { exact: true })).toBeVisible();
    const own = Buffer.from('a picture of another beach, already here');
    // Same name, different content, and in place before the first download, so the shared picture
    // has to go to the numbered name.
    await writeFile(path.join(host.downloadsDir, name), own);

    const receiver = await sender.context().newPage();
    await openApp(receiver, host);
    await receiver.getByRole('button', { name: 'Receive' }).click();
    await receiver.getByLabel('Session Pin').fill(pin);
    await receiver.getByLabel('Session Pin').press('Enter');
    await expect(receiver.getByText('Receiving Files')).toBeVisible();
    // The first round saves `beach-phone (1).png`; the second must report that same name again,
    // not a `(2)`.
    for (let round = 0; round < 2; round++) {
      await receiver.getByRole('button', { name: `Download ${name}` }).click();
      await expect(receiver.getByText('File downloaded in your downloads folder')).toBeVisible();
      await expect(receiver.getByText(numbered, { exact: true })).toBeVisible();
      // The message has to go before the next round, or the second round's check could be met by
      // the first round's message.
      await expect(receiver.getByText('File downloaded in your downloads folder')).toHaveCount(0, { timeout: 10_000 });
    }
    const mine = (await readdir(host.downloadsDir)).filter((file) => file.startsWith(`beach-${size.name}`));
    // A third copy would make this list longer and fail. The numbered name sorts first because a
    // space comes before a full stop.
    expect(mine.sort()).toEqual([numbered, name]);
    expect((await readFile(path.join(host.downloadsDir, name))).equals(own)).toBe(true);
    expect((await readFile(path.join(host.downloadsDir, numbered))).equals(picture)).toBe(true);
    await receiver.close();
  });
}
