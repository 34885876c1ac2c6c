/*
 * Moves one LAN discovery to the given address and port, prints its services every second, then
 * closes it.
 */
import { LanDiscovery } from './lanDiscovery';
const [addr, port] = process.argv.slice(2);
const d = new LanDiscovery({ log: (l) => console.log('LOG', l) });
void d.moveTo(addr, Number(port));
setInterval(() => console.log(addr, JSON.stringify(d.services())), 1000);
setTimeout(() => { void d.close().then(() => process.exit(0)); }, 4500);
