// Debian's nginx as the baseline file server: a configuration of its own in a temporary
// directory, on 127.0.0.1 and a free port, in the foreground so its pid is the child's.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { basename, join } from 'node:path';
import { freePort } from '../../test-utils/freePort';
import { sleep, stopChild, track } from './processes';

export const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface Nginx {
  readonly child: ChildProcess;
  /** "http://127.0.0.1:PORT/files/": a file's name follows. */
  readonly base: string;
  stop(): Promise<void>;
}

/**
 * Serves copies of `files` under /files/NAME, one worker like the sender's one process, from a
 * temporary directory of its own that goes when it stops.
 */
export async function startNginx(files: readonly string[]): Promise<Nginx> {
  const dir = await mkdtemp(join(tmpdir(), 'corvanta-bench-nginx-'));
  const www = join(dir, 'www');
  await mkdir(join(www, 'files'), { recursive: true });
  await mkdir(join(dir, 'temp'), { recursive: true });
  // Started as root, nginx's worker reads the files as "nobody".
  for (const path of [dir, www, join(www, 'files')]) await chmod(path, 0o755);
  for (const file of files) {
    const copy = join(www, 'files', basename(file));
    await copyFile(file, copy);
    await chmod(copy, 0o644);
  }
  const port = await freePort();
  const temp = (name: string) => join(dir, 'temp', name);
  const config = `
worker_processes 1;
daemon off;
master_process on;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  types { image/jpeg jpg jpeg; image/png png; }
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  server {
    listen 127.0.0.1:${port};
    root ${www};
  }
}
`;
  const configPath = join(dir, 'nginx.conf');
  await writeFile(configPath, config);
  const child = track(spawn(NGINX, ['-p', dir, '-e', join(dir, 'error.log'), '-c', configPath], { stdio: ['ignore', 'ignore', 'pipe'] }));
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const deadline = Date.now() + 20_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stopChild(child);
      await rm(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${stderr}`);
    }
    await sleep(50);
  }
  return {
    child,
    base: `http://127.0.0.1:${port}/files/`,
    stop: async () => {
      await stopChild(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
