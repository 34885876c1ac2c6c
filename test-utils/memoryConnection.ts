// A file-server connection that keeps every byte the core wrote: the core driven without a
// runtime's sockets, in Jest and in the bundle run under Hermes alike (so no Node here).
import type { ServerConnection } from '@/fileServer';
import { latin1 } from '@/fileServer/bytes';

export class MemoryConnection implements ServerConnection {
  readonly output: number[] = [];
  pendingBytes = 0;
  sentBytes = 0;
  ended = false;
  destroyed = false;
  paused = false;

  write(bytes: Uint8Array): boolean {
    for (let i = 0; i < bytes.length; i += 1) this.output.push(bytes[i] ?? 0);
    this.sentBytes += bytes.length;
    return true;
  }

  end(): void {
    this.ended = true;
  }

  destroy(): void {
    this.destroyed = true;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  /** Everything written so far, one character a byte. */
  text(): string {
    return latin1(Uint8Array.from(this.output), 0, this.output.length);
  }
}
