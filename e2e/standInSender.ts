import http from 'node:http';
import { holdPort8080 } from '../test-utils/port8080';
import { launchHost, type HostProcess, type LaunchOptions } from './fixtures';

/**
 * A stand-in for a sending device's file server on 127.0.0.1:8080, registered with a real
 * desktop host's rendezvous service the way a sending app registers itself, so that the host's
 * receiving screen can join it with `pin`. The handler checks `token` itself: it is only known
 * once the host has issued it, and some tests note requests before the check.
 */
export interface StandInSender {
  readonly host: HostProcess;
  readonly token: string;
  readonly pin: string;
  /** Stops the host, cuts the sender's open replies, and lets go of port 8080. */
  stop(): Promise<void>;
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

export async function startStandInSender(answer: http.RequestListener, launch: LaunchOptions = {}): Promise<StandInSender> {
  const release = await holdPort8080();
  const sender = http.createServer(answer);
  let host: HostProcess | undefined;
  const stop = async () => {
    await host?.stop();
    await closeServer(sender);
    await release();
  };
  try {
    await new Promise<void>((resolve, reject) => {
      sender.once('error', reject);
      sender.listen(8080, '127.0.0.1', resolve);
    });
    host = await launchHost(launch);
    const setup = await fetch(host.origin + '/api/setup', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: 'ip=127.0.0.1',
    });
    const { token, pin } = (await setup.json()) as { pin: string; token: string };
    return { host, token, pin, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
