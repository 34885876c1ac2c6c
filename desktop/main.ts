import { spawn } from 'node:child_process';
import { join } from 'node:path';
import qrcode from 'qrcode-terminal';
import { UsageError } from '../rendezvous/options';
import { currentEnvironment, helpText, parseHostArgs } from './args';
import { ensureWebBuild, PROJECT_ROOT, stopWebBuild, WEB_OUTPUT } from './buildWeb';
import { joinLinkLine, lanMovedLine, startupLines } from './announce';
import { startHost, type RunningHost } from './host';
import { onStopRequest } from './stopSignals';

/** Hands the address to the desktop's own opener; a missing opener just means no browser. */
function openInBrowser(url: string): void {
  const [command, args] =
    process.platform === 'darwin' ? ['open', [url]]
    : process.platform === 'win32' ? ['cmd', ['/c', 'start', '""', url.replace(/&/g, '^&')]]
    : ['xdg-open', [url]];
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // No opener here: the printed address still works.
  }
}

/** A line said once: multicast that fails, fails again every few seconds. */
function quietRepeats(write: (line: string) => void): (line: string) => void {
  const said = new Set<string>();
  return (line) => {
    if (said.has(line)) return;
    said.add(line);
    write(line);
  };
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseHostArgs(process.argv.slice(2), currentEnvironment());
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${helpText()}`);
      process.exit(2);
    }
    throw error;
  }
  if (args.help) {
    process.stdout.write(helpText());
    return;
  }

  // From here on a stop request ends whatever runs: the build, the host, or both in turn.
  let host: RunningHost | null = null;
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    const force = setTimeout(() => process.exit(1), 5_000);
    force.unref();
    stopWebBuild()
      .then(() => host?.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  onStopRequest(stop);

  if (args.build) {
    try {
      await ensureWebBuild();
    } catch (error) {
      // A build ended by the stop request is no failure of its own.
      if (stopping) return;
      throw error;
    }
  }
  if (stopping) return;
  host = await startHost({
    port: args.port,
    ip: args.ip,
    dataDir: args.dataDir,
    downloadsDir: args.downloadsDir,
    maxDownloadBytes: args.maxDownloadBytes,
    webRoot: join(PROJECT_ROOT, WEB_OUTPUT),
    lan: args.lan,
    rendezvous: args.rendezvous,
    onJoinLink: (link) => {
      // The same link the sending screen shows beside its QR code.
      process.stdout.write(`${joinLinkLine(link)}\n`);
      qrcode.generate(link, { small: true }, (code) => process.stdout.write(`${code}\n`));
    },
    discovery: args.discovery,
    ...(args.senderName === undefined ? {} : { senderName: args.senderName }),
    onLanMoved: (lanUrl) => {
      process.stdout.write(`${lanMovedLine(lanUrl)}\n`);
      qrcode.generate(lanUrl, { small: true }, (code) => process.stdout.write(`${code}\n`));
    },
    log: quietRepeats((line) => process.stderr.write(`${line}\n`)),
  });

  // A stop asked for while the host was starting: `stop` closes it now that it is there.
  if (stopping) {
    await host.close();
    process.exit(0);
  }
  for (const line of startupLines(host, args.lan !== null)) {
    process.stdout.write(`${line}\n`);
    if (host.lanUrl !== null && line.endsWith(host.lanUrl)) {
      qrcode.generate(host.lanUrl, { small: true }, (code) => process.stdout.write(`${code}\n`));
    }
  }
  if (args.open) openInBrowser(host.url);
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(code === 'EADDRINUSE' ? `${message}: another program holds the port (see --port)\n` : `${message}\n`);
  process.exit(1);
});
