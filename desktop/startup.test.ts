import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { temporaryName } from '@/platform/temporaryName';
import { startHost } from './host';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvanta-startup-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function leave(path: string, ageSeconds: number): Promise<void> {
  await writeFile(path, 'left by a host that was killed');
  const then = new Date(Date.now() - ageSeconds * 1000);
  await utimes(path, then, then);
}

test("a start-up removes a killed host's stale temporary files and nothing of the user's", async () => {
  const dataDir = join(root, 'data');
  const downloadsDir = join(root, 'Downloads');
  const stagingDir = join(dataDir, '.staging');
  await mkdir(join(stagingDir, 'picked', 'abc'), { recursive: true });
  await mkdir(downloadsDir);
  const stale = temporaryName('00000000000000aa');
  const fresh = temporaryName('00000000000000bb');
  await leave(join(dataDir, stale), 300);
  await leave(join(dataDir, 'beach.jpg'), 300);
  await leave(join(downloadsDir, stale), 300);
  await leave(join(downloadsDir, fresh), 5);
  await leave(join(downloadsDir, '.x.tmp'), 3600);
  await leave(join(downloadsDir, 'holiday.jpg'), 3600);
  await leave(join(stagingDir, 'picked', 'abc', 'cat.jpg'), 300);

  const host = await startHost({ port: 0, ip: '127.0.0.1', dataDir, downloadsDir, webRoot: join(root, 'no-bundle'), lan: null });
  try {
    expect((await readdir(dataDir)).sort()).toEqual(['.staging', 'beach.jpg']);
    expect((await readdir(downloadsDir)).sort()).toEqual([fresh, '.x.tmp', 'holiday.jpg'].sort());
    expect(await readdir(stagingDir)).toEqual([]);
  } finally {
    await host.close();
  }
});
