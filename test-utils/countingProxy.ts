// A TCP proxy in front of a sender that tells what crossed it: each request's line and Range
// header as the receiver sent them, and how many bytes the sender sent back.
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

export interface SeenRequest {
  readonly line: string;
  /** The request's Range header, or null. */
  readonly range: string | null;
}

export interface CountingProxy {
  readonly port: number;
  readonly requests: SeenRequest[];
  /** Bytes from the sender to the receivers so far, heads included. */
  bytesBack(): number;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 (a free port) and forwards each connection to `targetPort` there. */
export async function startCountingProxy(targetPort: number): Promise<CountingProxy> {
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  let back = 0;
  const server = createServer((client) => {
    const upstream = connect({ host: '127.0.0.1', port: targetPort });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    let pending = '';
    client.on('data', (chunk: Buffer) => {
      // The receivers' requests have no bodies: each ends at its blank line.
      pending += chunk.toString('latin1');
      for (let end = pending.indexOf('\r\n\r\n'); end !== -1; end = pending.indexOf('\r\n\r\n')) {
        const [line = '', ...fields] = pending.slice(0, end).split('\r\n');
        const range = fields.find((field) => /^range:/i.test(field))?.replace(/^range:\s*/i, '') ?? null;
        requests.push({ line, range });
        pending = pending.slice(end + 4);
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      back += chunk.length;
      client.write(chunk);
    });
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    bytesBack: () => back,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
