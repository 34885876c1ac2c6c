/**
 * A small LAN of network namespaces for tests: one namespace holds a bridge, and each "computer"
 * is a namespace of its own whose `wlan0` (a veth) plugs into it, with an address in a subnet
 * that only this LAN uses. Everything is made by `makeLan` and removed by `remove`, also when
 * the test fails half-way. Needs root (CI runs as root); `lanUnavailable()` says why not.
 *
 *   const lan = await makeLan(['sender', 'receiver']);
 *   lan.computer('sender').address          // 10.213.7.10
 *   await lan.run('sender', ['ip', 'addr'])
 *   await lan.remove();
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const exec = promisify(execFile);

export interface Computer {
  readonly name: string;
  /** Its namespace. */
  readonly namespace: string;
  /** The bridge's end of its cable, in the bridge's namespace. */
  readonly port: string;
  /** Its current IPv4 address on `wlan0`. */
  address: string;
}

export interface Lan {
  readonly prefix: string;
  /** The first three octets of the subnet, e.g. "10.213.7". */
  readonly subnet: string;
  readonly bridgeNamespace: string;
  computer(name: string): Computer;
  /** Runs a command inside a computer's namespace; fails with its output when it fails. */
  run(name: string, command: readonly string[]): Promise<string>;
  /** Runs a command in the bridge's namespace. */
  runOnBridge(command: readonly string[]): Promise<string>;
  /** Gives the computer `address` in place of its current one (a new DHCP lease). */
  readdress(name: string, address: string): Promise<void>;
  /** Unplugs (`false`) or plugs back (`true`) a computer's cable at the bridge. */
  plug(name: string, connected: boolean): Promise<void>;
  remove(): Promise<void>;
}

async function ip(args: readonly string[]): Promise<string> {
  try {
    const { stdout } = await exec('ip', [...args]);
    return stdout;
  } catch (error) {
    const failure = error as { stderr?: string; message: string };
    throw new Error(`ip ${args.join(' ')}: ${failure.stderr?.trim() || failure.message}`);
  }
}

/** Why namespaces can't be made here, or `null` when they can. */
export async function lanUnavailable(): Promise<string | null> {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'making network namespaces needs root';
  const probe = `cvprobe${process.pid % 100000}`;
  try {
    await ip(['netns', 'add', probe]);
  } catch (error) {
    return `cannot make a network namespace (${error instanceof Error ? error.message : String(error)})`;
  }
  await ip(['netns', 'del', probe]).catch(() => undefined);
  return null;
}

export async function makeLan(names: readonly string[], subnet = '10.213.7'): Promise<Lan> {
  // Namespaces are machine-wide: the process id keeps two runs side by side apart.
  const prefix = `cv${process.pid % 100000}`;
  const bridgeNamespace = `${prefix}br`;
  const computers = new Map<string, Computer>();
  const made: string[] = [];
  const remove = async () => {
    for (const namespace of made.reverse()) await ip(['netns', 'del', namespace]).catch(() => undefined);
    made.length = 0;
  };
  try {
    await ip(['netns', 'add', bridgeNamespace]);
    made.push(bridgeNamespace);
    await ip(['-n', bridgeNamespace, 'link', 'add', 'br0', 'type', 'bridge']);
    await ip(['-n', bridgeNamespace, 'link', 'set', 'br0', 'up']);
    let host = 10;
    for (const [index, name] of names.entries()) {
      const namespace = `${prefix}c${index}`;
      const port = `${prefix}p${index}`;
      await ip(['netns', 'add', namespace]);
      made.push(namespace);
      await ip(['link', 'add', port, 'netns', bridgeNamespace, 'type', 'veth', 'peer', 'name', 'wlan0', 'netns', namespace]);
      await ip(['-n', bridgeNamespace, 'link', 'set', port, 'master', 'br0', 'up']);
      await ip(['-n', namespace, 'link', 'set', 'lo', 'up']);
      await ip(['-n', namespace, 'link', 'set', 'wlan0', 'up']);
      const address = `${subnet}.${host}`;
      host += 10;
      await ip(['-n', namespace, 'addr', 'add', `${address}/24`, 'dev', 'wlan0']);
      // Multicast (and everything else) leaves by the Wi-Fi, as on a laptop.
      await ip(['-n', namespace, 'route', 'add', 'default', 'dev', 'wlan0']);
      computers.set(name, { name, namespace, port, address });
    }
  } catch (error) {
    await remove();
    throw error;
  }

  const computer = (name: string): Computer => {
    const found = computers.get(name);
    if (found === undefined) throw new Error(`no computer ${name} on this LAN`);
    return found;
  };
  return {
    prefix,
    subnet,
    bridgeNamespace,
    computer,
    run: (name, command) => ip(['netns', 'exec', computer(name).namespace, ...command]),
    runOnBridge: (command) => ip(['netns', 'exec', bridgeNamespace, ...command]),
    async readdress(name, address) {
      const target = computer(name);
      // The old one first: removing a primary address takes the secondaries of its subnet along.
      await ip(['-n', target.namespace, 'addr', 'del', `${target.address}/24`, 'dev', 'wlan0']);
      await ip(['-n', target.namespace, 'addr', 'add', `${address}/24`, 'dev', 'wlan0']);
      await ip(['-n', target.namespace, 'route', 'replace', 'default', 'dev', 'wlan0']);
      target.address = address;
    },
    async plug(name, connected) {
      await ip(['-n', bridgeNamespace, 'link', 'set', computer(name).port, connected ? 'up' : 'down']);
    },
    remove,
  };
}
