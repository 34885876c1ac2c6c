// Draws the two home-screen pictures (assets/send_files.PNG, assets/receive_files.PNG) and the
// browser tab's icon (assets/favicon.png, the sending picture without its word) from the SVG
// below, rendered by Chromium so that text and curves come out anti-aliased.
//
//   npx tsx scripts/drawAssets.ts
//
// CHROMIUM_PATH overrides the browser (default: chromium on PATH).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../test-utils/chromium';

const SIZE = 512;

const BLUE = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  300: '#64B5F6',
  500: '#2196F3',
  700: '#1976D2',
  900: '#0D47A1',
};

type Direction = 'out' | 'in';

/** A phone on the left, a thick arrow leaving it (send) or entering it (receive), a word below. */
function picture(direction: Direction, word: string, size = SIZE): string {
  // The arrow runs horizontally across the phone's right edge; for "in" it points at the screen.
  const arrow =
    direction === 'out'
      ? `<path d="M238 200 H330 V160 L420 235 L330 310 V270 H238 Z" />`
      : `<path d="M424 200 H338 V160 L248 235 L338 310 V270 H424 Z" />`;
  // Radio waves on the far side of the arrow: where the picture goes to, or comes from.
  const waves = `<path d="M440 175 q28 60 0 120" /><path d="M462 150 q44 85 0 170" />`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs>
    <linearGradient id="disc" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${BLUE[50]}" />
      <stop offset="1" stop-color="${BLUE[100]}" />
    </linearGradient>
    <linearGradient id="screen" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${BLUE[300]}" />
      <stop offset="1" stop-color="${BLUE[500]}" />
    </linearGradient>
  </defs>
  <circle cx="256" cy="256" r="250" fill="url(#disc)" />
  <g transform="translate(0 -12)">
    <rect x="92" y="88" width="168" height="296" rx="28" fill="${BLUE[900]}" />
    <rect x="106" y="120" width="140" height="220" rx="8" fill="url(#screen)" />
    <rect x="152" y="100" width="48" height="8" rx="4" fill="${BLUE[300]}" />
    <circle cx="176" cy="362" r="10" fill="${BLUE[300]}" />
    <g fill="#FFFFFF" opacity="0.9">
      <rect x="122" y="140" width="50" height="40" rx="6" />
      <rect x="180" y="140" width="50" height="40" rx="6" />
      <rect x="122" y="188" width="50" height="40" rx="6" />
      <rect x="180" y="188" width="50" height="40" rx="6" opacity="0.6" />
    </g>
    <g fill="${direction === 'out' ? BLUE[700] : BLUE[500]}" stroke="#FFFFFF" stroke-width="10" stroke-linejoin="round" paint-order="stroke">
      ${arrow}
    </g>
    <g fill="none" stroke="${BLUE[700]}" stroke-width="12" stroke-linecap="round">
      ${waves}
    </g>
  </g>
  ${
    word === ''
      ? ''
      : `<text x="256" y="458" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif"
        font-size="64" font-weight="700" fill="${BLUE[900]}">${word}</text>`
  }
</svg>`;
}

async function main(): Promise<void> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'corvanta-draw-'));
  const args = [...CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath() ?? '/usr/bin/chromium',
    args,
    viewport: { width: SIZE, height: SIZE },
  });
  try {
    const page = await context.newPage();
    const pictures: [string, Direction, string, number][] = [
      ['assets/send_files.PNG', 'out', 'Send', SIZE],
      ['assets/receive_files.PNG', 'in', 'Receive', SIZE],
      ['assets/favicon.png', 'out', '', 64],
    ];
    for (const [path, direction, word, size] of pictures) {
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${picture(direction, word, size)}</body></html>`,
      );
      await page.locator('svg').screenshot({ path, omitBackground: true });
      console.log(`wrote ${path}`);
    }
  } finally {
    await context.close();
    await rm(userDataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
