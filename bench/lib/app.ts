// Driving the app's pages the way a user does, and the two exchanges a receiver makes.
import type { Page } from '@playwright/test';

export const FILE_SERVER = 'http://127.0.0.1:8080';

/** Presses Send on the home screen and waits for the sending screen's PIN in the app bar. */
async function pressSend(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const title = page.getByText(/^PIN: \d+$/);
  await title.waitFor({ timeout: 60_000 });
  const text = (await title.textContent()) ?? '';
  const pin = /^PIN: (\d+)$/.exec(text)?.[1];
  if (pin === undefined) throw new Error(`No PIN in the title "${text}"`);
  return pin;
}

/** Opens the sending screen from the home screen and waits for its PIN in the app bar. */
export async function openSendingScreen(page: Page, url: string): Promise<string> {
  await page.goto(url);
  return pressSend(page);
}

/** Back to the home screen and into a fresh sending screen (a new session, an empty list); gives its token. */
export async function freshSendingScreen(page: Page, origin: string): Promise<string> {
  await page.getByRole('button', { name: 'Back' }).click();
  return (await join(origin, await pressSend(page))).token;
}

/** Picks pictures through the page's own file input. */
export async function pickPictures(page: Page, paths: readonly string[]): Promise<void> {
  // A page behind another tab may not open a chooser.
  await page.bringToFront();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser', { timeout: 60_000 }),
    page.getByRole('button', { name: 'Upload Files' }).click({ timeout: 60_000 }),
  ]);
  await chooser.setFiles([...paths]);
}

/** The join exchange; gives the session's token. */
export async function join(origin: string, pin: string): Promise<{ token: string; ip: string }> {
  const reply = await fetch(`${origin}/api/join`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: `pin=${encodeURIComponent(pin)}`,
  });
  const text = await reply.text();
  if (reply.status !== 200) throw new Error(`join answered ${reply.status}: ${text}`);
  const session = (JSON.parse(text) as { session?: { token?: unknown; ip?: unknown } }).session;
  if (typeof session?.token !== 'string' || typeof session.ip !== 'string') throw new Error(`join reply without a session: ${text}`);
  return { token: session.token, ip: session.ip };
}

export async function fileList(token: string): Promise<string[]> {
  const reply = await fetch(`${FILE_SERVER}/files?token=${token}`);
  const text = await reply.text();
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || !parsed.every((name) => typeof name === 'string')) throw new Error(`not a file list: ${text}`);
  return parsed as string[];
}

/** Waits, bounded, until the sender lists at least `count` names. */
export async function waitForList(token: string, count: number, timeoutMs = 120_000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const names = await fileList(token);
    if (names.length >= count) return names;
    if (Date.now() > deadline) throw new Error(`the sender lists ${names.length} of ${count} pictures after ${timeoutMs} ms`);
    await new Promise((done) => setTimeout(done, 100));
  }
}
