// Pictures the tests and benchmarks make on the fly, each decodable at its full size.
import { encode as encodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';

/** A PNG shading left to right in red and top to bottom in blue; `green` tells pictures apart. */
export function gradientPng(width: number, height: number, green: number): Buffer {
  const picture = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      picture.data[at] = (x * 255) / width;
      picture.data[at + 1] = green;
      picture.data[at + 2] = (y * 255) / height;
      picture.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(picture);
}

/**
 * A photo-like JPEG of `width` × `height`: smooth colour with some noise (up to `noise`, a mask
 * of low bits), which compresses as a camera's pictures do (about 100 KB at 800 × 600 with the
 * default), and decodes at its full size.
 */
export function photoJpeg(width: number, height: number, seed = 1, noise = 31): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let state = seed;
  for (let i = 0; i < width * height; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    const grain = state & noise;
    const x = i % width;
    const y = (i / width) | 0;
    data[i * 4] = ((x * 255) / width + grain) & 255;
    data[i * 4 + 1] = ((y * 255) / height + grain) & 255;
    data[i * 4 + 2] = (128 + grain) & 255;
    data[i * 4 + 3] = 255;
  }
  return Buffer.from(encodeJpeg({ data, width, height }, 85).data);
}
