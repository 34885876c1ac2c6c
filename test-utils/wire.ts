// A bare TCP client for HTTP tests: writes bytes exactly as given (pipelined, malformed, slowly)
// and reads replies back one by one from the byte stream.
import { connect, type Socket } from 'node:net';

export interface WireReply {
  readonly status: number;
  readonly statusLine: string;
  /** Header lines in the order sent, names lower-cased. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Buffer;
  header(name: string): string | undefined;
}

export class Wire {
  readonly socket: Socket;
  private chunks: Buffer[] = [];
  private length = 0;
  private waiters: (() => void)[] = [];
  closed = false;
  readonly whenClosed: Promise<void>;

  private constructor(socket: Socket) {
    this.socket = socket;
    socket.on('data', (chunk: Buffer) => {
      // Kept as pieces: joining every chunk into one buffer as it comes costs quadratic time.
      this.chunks.push(chunk);
      this.length += chunk.length;
      this.wake();
    });
    this.whenClosed = new Promise<void>((resolve) => {
      socket.on('close', () => {
        this.closed = true;
        this.wake();
        resolve();
      });
    });
    socket.on('error', () => undefined);
  }

  static open(port: number, host = '127.0.0.1'): Promise<Wire> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port });
      socket.once('connect', () => resolve(new Wire(socket)));
      socket.once('error', reject);
    });
  }

  /** Everything received and not yet taken, as one buffer. */
  private get data(): Buffer {
    if (this.chunks.length !== 1) this.chunks = [Buffer.concat(this.chunks, this.length)];
    return this.chunks[0];
  }

  private take(end: number): Buffer {
    const data = this.data;
    const taken = Buffer.from(data.subarray(0, end));
    this.chunks = [data.subarray(end)];
    this.length -= end;
    return taken;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }

  private async more(timeoutMs: number, what: string): Promise<void> {
    if (this.closed) throw new Error(`the connection closed while waiting for ${what}; got ${JSON.stringify(this.data.toString('latin1').slice(0, 300))}`);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${what} within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  send(bytes: string | Uint8Array): void {
    this.socket.write(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes);
  }

  /** The next reply; `withoutBody` for the answer to a HEAD request. */
  async reply(options: { withoutBody?: boolean; timeoutMs?: number } = {}): Promise<WireReply> {
    const timeoutMs = options.timeoutMs ?? 10_000;
    let split = this.data.indexOf('\r\n\r\n');
    while (split < 0) {
      await this.more(timeoutMs, 'reply head');
      split = this.data.indexOf('\r\n\r\n');
    }
    const [statusLine = '', ...lines] = this.data.subarray(0, split).toString('latin1').split('\r\n');
    const headers = lines.map((line): [string, string] => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
    });
    const header = (name: string) => headers.find(([key]) => key === name)?.[1];
    const length = options.withoutBody === true ? 0 : Number(header('content-length') ?? 'NaN');
    if (!Number.isInteger(length)) throw new Error(`a reply without Content-Length: ${statusLine}`);
    const end = split + 4 + length;
    while (this.length < end) await this.more(timeoutMs, `${length} bytes of body`);
    const body = this.take(end).subarray(split + 4);
    return { status: Number(statusLine.split(' ')[1]), statusLine, headers, body, header };
  }

  /** Everything else the server sends until it closes the connection. */
  async rest(timeoutMs = 10_000): Promise<Buffer> {
    while (!this.closed) await this.more(timeoutMs, 'the close');
    return this.take(this.length);
  }

  /** Resolves true if the server closed within `ms`. */
  async closesWithin(ms: number): Promise<boolean> {
    if (this.closed) return true;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    });
    const result = await Promise.race([this.whenClosed.then(() => true), timedOut]);
    clearTimeout(timer);
    return result;
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** One GET as a browser would send it, kept alive. */
export function getHead(target: string, extra: readonly string[] = []): string {
  return [`GET ${target} HTTP/1.1`, 'Host: 127.0.0.1', ...extra, '', ''].join('\r\n');
}
