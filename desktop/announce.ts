import type { RunningHost } from './host';

/** Printed when the host found no Wi-Fi address: how to give it one. */
export const NO_ADDRESS_LINE =
  "No Wi-Fi address found, so this computer can't send. Start it with this computer's address, e.g. npm start -- --ip 192.168.1.20";

/** What the host tells the person who started it, line by line (the QR codes aside). */
export function startupLines(host: Pick<RunningHost, 'url' | 'lanUrl' | 'wifiAddress'> & Partial<Pick<RunningHost, 'tlsKey'>>, lanWanted: boolean): string[] {
  const lines = [`Corvanta is running at ${host.url}`];
  // What a receiver that pins the key can compare by eye, should it ever ask.
  if (host.tlsKey != null) lines.push(`Receiving apps fetch pictures over TLS on port ${host.tlsKey.port}, key SHA-256 ${host.tlsKey.fingerprint}`);
  if (host.lanUrl !== null) lines.push(`Receivers on your network can open ${host.lanUrl}`);
  else if (lanWanted) lines.push('No network address found: other devices cannot open the app here (see --lan-address and --ip)');
  if (host.wifiAddress === null) lines.push(NO_ADDRESS_LINE);
  return lines;
}

/** The line printed for each sending session the host's own page starts. */
export function joinLinkLine(link: string): string {
  return `Receivers can join this session at ${link}`;
}

/** Printed when the Wi-Fi address changed and the listener for other devices moved with it. */
export function lanMovedLine(lanUrl: string): string {
  return `The Wi-Fi address changed. Receivers on your network can now open ${lanUrl}`;
}
