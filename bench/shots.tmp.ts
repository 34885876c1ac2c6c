/*
 * Photographs the sending screen with 43 pictures picked, one under a very long name, at a phone
 * size and then a desktop size. The same page is resized between shots, so the list is picked
 * once. The shots go to /tmp/exp, outside the work directory, and so outlast its removal at the
 * end.
 */
import { writeFileSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import { holdPort8080 } from '../test-utils/port8080';
import { openSendingScreen, pickPictures } from './lib/app';
import { launchBrowser } from './lib/browser';
import { photoJpeg } from './lib/pictures';
import { makeWorkDir, startHost, sleep } from './lib/processes';

async function main() {
  const release = await holdPort8080(600_000);
  const work = await makeWorkDir('shots');
  const host = await startHost(work.dir);
  const browser = await launchBrowser();
  try {
    const names = ['IMG_0001.jpg', 'a very long name of a holiday picture taken at the beach in the evening light_2024-06-11_09-30-12.jpg', 'red blue.png', ...Array.from({ length: 40 }, (_u, i) => `IMG_${1000 + i}.jpg`)];
    const paths = names.map((name, i) => { const p = joinPath(work.dir, name); writeFileSync(p, photoJpeg(400, 300, i + 1)); return p; });
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await openSendingScreen(page, host.url);
    await pickPictures(page, paths);
    await page.getByText('IMG_0001.jpg', { exact: true }).waitFor();
    await sleep(3000);
    await page.screenshot({ path: '/tmp/exp/phone.png' });
    const boxes = await page.evaluate(() => Array.from(document.querySelectorAll('[aria-label="Delete"]')).slice(0, 5).map((e) => Math.round(e.getBoundingClientRect().top)));
    console.log('delete tops (phone)', boxes);
    await page.setViewportSize({ width: 1280, height: 800 });
    await sleep(1000);
    await page.screenshot({ path: '/tmp/exp/desktop.png' });
    // Wheel events go to whatever lies under the pointer, so it moves over the page first; the
    // huge delta overshoots any list length and stops at the end.
    await page.mouse.move(640, 500);
    await page.mouse.wheel(0, 1e7);
    await sleep(1000);
    await page.screenshot({ path: '/tmp/exp/desktop-end.png' });
    // The last name is 1000 + 39. isVisible answers without waiting and ignores the viewport, so
    // true means rendered, not scrolled into view.
    console.log('last visible', await page.getByText('IMG_1039.jpg', { exact: true }).isVisible());
  } finally {
    await browser.close();
    // The host stops before the directory it was started on is removed.
    await host.stop();
    await work.remove();
    await release();
  }
}
void main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
