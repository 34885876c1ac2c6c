/*
 * Starts the service from the command line: arguments and environment become options, the options
 * start the server, and signal handling is attached once it is listening. Bad usage ends with exit
 * code 2 and any other failure with 1, so a supervisor can tell them apart.
 */
import { parseRendezvousArgs, rendezvousHelpLines, UsageError } from './options';
import { closeOnSignals, startRendezvous } from './server';

const HELP = [
  'Corvanta rendezvous service: hands a sender a PIN and a token, and receivers the sender\'s address for that PIN.',
  '',
  'Usage: npm run rendezvous -- [options]',
  '',
  'Each setting can also come from its environment variable; a flag wins over the environment.',
  '',
  ...rendezvousHelpLines(),
  '  --help                             show this text',
  '',
].join('\n');

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Checked before parsing, so help still prints when another flag or variable is invalid.
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(HELP);
    return;
  }
  let options;
  try {
    options = parseRendezvousArgs(argv, process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 2;
    return;
  }
  const running = await startRendezvous(options);
  closeOnSignals(running, { drainMs: options.drainMs });
  running.app.log.info(
    {
      store: options.redisCluster !== null ? 'redis-cluster' : options.redisUrl === null ? 'memory' : 'redis',
      pinScope: options.pinScope,
      trustedProxies: options.trustedProxies,
    },
    `rendezvous service listening on ${running.url}`,
  );
  // With the logger off the log call above prints nothing, so the address goes to standard output
  // directly.
  if (!options.logger) process.stdout.write(`rendezvous service listening on ${running.url}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`rendezvous service failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
