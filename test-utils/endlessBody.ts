import type { ServerResponse } from 'node:http';

/**
 * Writes `chunk` again and again for as long as the connection lasts, waiting on the reader
 * between bursts, as a sender whose body never ends. The caller writes the head first.
 */
export function writeForever(response: ServerResponse, chunk: Buffer): void {
  const pump = () => {
    while (!response.destroyed && response.write(chunk));
    if (!response.destroyed) response.once('drain', pump);
  };
  pump();
}
