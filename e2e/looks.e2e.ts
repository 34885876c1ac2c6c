/*
 * Drives one shared desktop host through its screens, saving and checking each as it goes. The
 * setup takes port 8080, writes two pictures to a temporary folder and launches the host; the
 * teardown undoes this in reverse. Each test walks a sender page from the home screen to an open
 * session, reads the PIN from its title, and joins with it from a second page in the same browser
 * context. The steps depend on their order, because each one starts from the screen the last one
 * left. A second group of tests repeats a shorter walk with a German browser.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gradientPng } from '../test-utils/pictures';
import { holdPort8080 } from '../test-utils/port8080';
import { card, expect, launchHost, openApp, test, type HostProcess } from './fixtures';

// Every screen in the system's light and dark setting, at a phone's size and a desktop's: the
// theme follows the setting, and axe finds no WCAG A or AA violation (contrast included) in
// either. Each screen is saved as a screenshot to be looked at.

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;
const SCHEMES = ['light', 'dark'] as const;

const LONG = 'Screenshot_20241012-153012_Chrome_holiday_pictures_from_the_beach_and_the_hills.png';

let release: () => Promise<void>;
let pictures: string;
let host: HostProcess;

test.beforeAll(async () => {
  // Called inside the hook, this sets the hook's own limit, five minutes, and not that of the
  // tests.
  test.setTimeout(300_000);
  // Held before the host starts and released only after it has stopped, so the host's whole life
  // lies within the hold.
  release = await holdPort8080();
  pictures = await mkdtemp(path.join(os.tmpdir(), 'corvanta-looks-'));
  await writeFile(path.join(pictures, LONG), gradientPng(200, 120, 120));
  await writeFile(path.join(pictures, 'tree.png'), gradientPng(90, 140, 120));
  host = await launchHost();
});

test.afterAll(async () => {
  // This hook runs even when the setup failed halfway, so any of the three may still be unset,
  // whatever their types say. Without the guards, an error here would add to the failure that
  // matters.
  await host?.stop();
  await release?.();
  if (pictures !== undefined) await rm(pictures, { recursive: true, force: true });
});

/**
 * The screenshot comes before the axe check, so a screen that fails still leaves its picture.
 * Violations are turned into lines of rule and selectors, so the failed comparison with an empty
 * list names the elements at fault. A name used twice in one test would overwrite the first
 * picture.
 */
async function look(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  expect(
    violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`),
    name,
  ).toEqual([]);
}

/** The page's own background: what the theme paints behind the screens. */
async function background(page: Page): Promise<string> {
  return page.getByRole('button', { name: 'Send' }).evaluate((element) => {
    // Background colours aren't inherited: an element without one reports full transparency. The
    // walk therefore climbs from the button to the first element that paints something. It runs
    // inside the page and can't use variables of this file.
    for (let at: Element | null = element; at !== null; at = at.parentElement) {
      const colour = getComputedStyle(at).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });
}

for (const scheme of SCHEMES) {
  for (const size of SIZES) {
    test.describe(`${scheme} at ${size.width}×${size.height}`, () => {
      // The scheme is set on the browser context, so the page has it from its first load, and so
      // does the receiver page opened later from the same context.
      test.use({ viewport: { width: size.width, height: size.height }, colorScheme: scheme });

      test('every screen follows the setting and passes axe', async ({ page: sender }, testInfo) => {
        const shot = (page: Page, name: string) => look(page, testInfo, `${scheme}-${size.name}-${name}`);
        await openApp(sender, host);
        // The first three numbers of the colour are averaged and a fourth, the alpha, is dropped:
        // rgb(18, 18, 18) gives 18, which passes as dark and fails as light. A middling value such
        // as 128 fails in both schemes.
        const [red, green, blue] = ((await background(sender)).match(/\d+/g) ?? []).map(Number);
        const lightness = ((red ?? 0) + (green ?? 0) + (blue ?? 0)) / 3;
        expect(scheme === 'dark' ? lightness < 64 : lightness > 192, `background ${lightness}`).toBe(true);
        await shot(sender, 'home');
        await sender.getByLabel('Show menu').click();
        // The focused entry shows that the menu is open and ready before the picture is taken.
        await expect(sender.getByRole('menuitem', { name: 'How it works' })).toBeFocused();
        await shot(sender, 'menu');
        await sender.getByRole('menuitem', { name: 'How it works' }).click();
        await shot(sender, 'help');
        await sender.goBack();
        await sender.getByLabel('Show menu').click();
        await sender.getByRole('menuitem', { name: 'Settings' }).click();
        const settings = sender.getByRole('dialog', { name: 'Sender name' });
        // U+202E, the right-to-left override, is invisible in a text field, hence the escape.
        // Saving is refused and the dialog stays open with its alert, so it has to be cancelled
        // below.
        await settings.getByLabel('Name receivers see').fill('\u202Eevil');
        await settings.getByRole('button', { name: 'Save' }).click();
        await expect(settings.getByRole('alert')).toContainText('control or invisible characters');
        await shot(sender, 'sender-name');
        await settings.getByRole('button', { name: 'Cancel' }).click();

        await sender.getByRole('button', { name: 'Send' }).click();
        const title = sender.getByText(/^PIN: [0-9]{4}$/);
        await expect(title).toBeVisible();
        const pin = ((await title.textContent()) ?? '').replace('PIN: ', '');
        // The wait starts before the click; started after it, it could miss the event.
        const chooser = sender.waitForEvent('filechooser');
        await sender.getByRole('button', { name: 'Upload Files' }).click();
        await (await chooser).setFiles([path.join(pictures, LONG), path.join(pictures, 'tree.png')]);
        await expect(card(sender, LONG, 'Delete')).toBeVisible();
        // Waits for the picture itself, so that the screenshot shows a finished card.
        await expect(sender.getByLabel(`Thumbnail of ${LONG}`)).toBeVisible();
        await shot(sender, 'send');
        await sender.getByRole('button', { name: 'Change the sender name' }).click();
        await expect(sender.getByText(/^Receivers who join the session open now see a new name/)).toBeVisible();
        await shot(sender, 'send-sender-name');
        await sender.keyboard.press('Escape');

        const receiver = await sender.context().newPage();
        await openApp(receiver, host);
        await receiver.getByRole('button', { name: 'Receive' }).click();
        // A PIN sure to be wrong: 0000, or 0001 when the session happens to have 0000.
        await receiver.getByLabel('Session Pin').fill(pin === '0000' ? '0001' : '0000');
        await receiver.getByLabel('Session Pin').press('Enter');
        await expect(receiver.getByRole('alert')).toHaveText(/^Invalid Pin/);
        await shot(receiver, 'invalid-pin');
        // Typed at whatever has the focus, without choosing the field. The join succeeds only if
        // the refusal gave the field the keyboard back and the new digits replace the wrong ones.
        await receiver.keyboard.type(pin);
        await receiver.keyboard.press('Enter');
        await expect(card(receiver, LONG)).toBeVisible();
        await expect(receiver.getByLabel(`Thumbnail of ${LONG}`)).toBeVisible();
        await shot(receiver, 'receive-list');
        await card(receiver, LONG).getByLabel(`Preview ${LONG}`).click();
        await expect(receiver.getByRole('dialog', { name: LONG })).toBeVisible();
        await expect(receiver.getByLabel('Loading picture')).toHaveCount(0);
        await shot(receiver, 'preview');
        await receiver.close();

        await sender.getByRole('button', { name: 'Crop tree.png' }).click();
        const cropView = sender.getByRole('dialog', { name: 'Crop picture' });
        await expect(cropView.getByRole('button', { name: 'Done' })).toBeEnabled();
        await shot(sender, 'crop');
        await cropView.getByRole('button', { name: 'Cancel' }).click();
        // Comes last, because it ends the session that the receiver and the crop view needed.
        await sender.getByRole('button', { name: 'Stop sharing' }).click();
        await expect(sender.getByRole('heading', { name: 'Sharing stopped' })).toBeVisible();
        await shot(sender, 'stopped');
      });
    });
  }
}

for (const size of SIZES) {
  test.describe(`German at ${size.width}×${size.height}`, () => {
    // The locale sets the language the browser reports to the page. No colour scheme is given, so
    // Playwright's default, light, applies.
    test.use({ viewport: { width: size.width, height: size.height }, locale: 'de-DE' });

    test('a German browser gets the screens in German, the page marked so, and axe finds nothing', async ({ page: sender }, testInfo) => {
      const shot = (page: Page, name: string) => look(page, testInfo, `de-${size.name}-${name}`);
      await sender.goto(host.url);
      await expect(sender.getByRole('button', { name: 'Senden' })).toBeVisible();
      // Read once without retrying, which is enough because the German button above has already
      // appeared.
      expect(await sender.evaluate(() => document.documentElement.lang)).toBe('de');
      await sender.getByLabel('Menü öffnen').click();
      await expect(sender.getByRole('menuitem', { name: 'So funktioniert es' })).toBeFocused();
      await sender.keyboard.press('Escape');
      await shot(sender, 'home');
      await sender.getByLabel('Menü öffnen').click();
      await sender.getByRole('menuitem', { name: 'Einstellungen' }).click();
      await expect(sender.getByRole('dialog', { name: 'Absendername' }).getByLabel('Name, den Empfänger sehen')).toBeFocused();
      await shot(sender, 'sender-name');
      await sender.keyboard.press('Escape');

      await sender.getByRole('button', { name: 'Senden' }).click();
      const title = sender.getByText(/^PIN: [0-9]{4}$/);
      await expect(title).toBeVisible();
      const pin = ((await title.textContent()) ?? '').replace('PIN: ', '');
      await expect(sender.getByText('Öffne auf dem anderen Gerät Corvanta, wähle Empfangen und tippe diese PIN ein.')).toBeVisible();
      await expect(sender.getByRole('button', { name: 'Teilen beenden' })).toBeVisible();
      const chooser = sender.waitForEvent('filechooser');
      await sender.getByRole('button', { name: 'Dateien hochladen' }).click();
      await (await chooser).setFiles([path.join(pictures, 'tree.png')]);
      await expect(sender.getByRole('button', { name: 'Löschen tree.png' })).toBeVisible();
      await shot(sender, 'send');

      const receiver = await sender.context().newPage();
      await receiver.goto(host.url);
      await receiver.getByRole('button', { name: 'Empfangen' }).click();
      await expect(receiver.getByText('Mit Sitzung verbinden')).toBeVisible();
      await receiver.getByLabel('Sitzungs-PIN').fill(pin === '0000' ? '0001' : '0000');
      await receiver.getByRole('button', { name: 'Verbinden' }).click();
      await expect(receiver.getByRole('alert')).toHaveText(/^Ungültige PIN/);
      await shot(receiver, 'invalid-pin');
      // Here the join was tried with the button, so the focus must have moved from there back to
      // the field for these keys to arrive.
      await receiver.keyboard.type(pin);
      await receiver.keyboard.press('Enter');
      await expect(receiver.getByText('Dateien empfangen')).toBeVisible();
      await expect(receiver.getByLabel('Vorschaubild von tree.png')).toBeVisible();
      await shot(receiver, 'receive-list');
      await receiver.getByRole('button', { name: 'Herunterladen tree.png' }).click();
      await expect(receiver.getByText('Datei in deinen Download-Ordner geladen')).toBeVisible();
      await receiver.close();
    });
  });
}
