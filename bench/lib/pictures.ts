// Large pictures that any decoder still reads: a small real image whose file is padded to the
// wanted size with application segments of random bytes, which decoders skip.
import { randomFillSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { encode as encodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';

const SEGMENT_MAX = 0xffff - 2;

function smallJpeg(): Buffer {
  const width = 32;
  const height = 32;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = (i * 7) & 0xff;
    data[i * 4 + 1] = (i * 3) & 0xff;
    data[i * 4 + 2] = 128;
    data[i * 4 + 3] = 255;
  }
  return encodeJpeg({ data, width, height }, 80).data;
}

/** A valid JPEG of exactly `size` bytes (at least a few kilobytes). */
export function writeJpeg(path: string, size: number): void {
  const image = smallJpeg();
  const out = Buffer.alloc(size);
  image.copy(out, 0, 0, 2); // SOI
  let at = 2;
  const tailLength = image.length - 2;
  const room = size - at - tailLength;
  if (room < 0) throw new Error(`a JPEG cannot be smaller than ${image.length} bytes`);
  // Each APP15 segment: marker, two length bytes counting themselves, then its payload; the room
  // is shared evenly so no segment is left with fewer bytes than its own header.
  const segments = Math.ceil(room / (SEGMENT_MAX + 4));
  const payloadTotal = room - 4 * segments;
  if (payloadTotal < 0) throw new Error(`no JPEG of exactly ${size} bytes`);
  for (let i = 0; i < segments; i++) {
    const payload = Math.floor(payloadTotal / segments) + (i < payloadTotal % segments ? 1 : 0);
    out[at] = 0xff;
    out[at + 1] = 0xef;
    out.writeUInt16BE(payload + 2, at + 2);
    randomFillSync(out, at + 4, payload);
    at += 4 + payload;
  }
  image.copy(out, at, 2);
  writeFileSync(path, out);
}

/** A PNG of random pixels, close to `approxSize` bytes since noise does not compress. */
export function writeNoisePng(path: string, approxSize: number): number {
  const side = Math.ceil(Math.sqrt(approxSize / 4));
  const png = new PNG({ width: side, height: side });
  randomFillSync(png.data);
  const bytes = PNG.sync.write(png, { deflateLevel: 1 });
  writeFileSync(path, bytes);
  return bytes.length;
}
