// CPace (the CFRG's balanced PAKE) on ristretto255 with SHA-512, initiator-responder: the
// building blocks of a sealed LAN join, each the draft's function of the same name. The group
// arithmetic and the hash are the audited @noble libraries'; nothing here is a primitive of its
// own, only the draft's byte layouts around them, which cpace.test.ts checks against the
// draft's published test vectors.
import { ristretto255, ristretto255_hasher } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { concatBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

type Point = InstanceType<typeof ristretto255.Point>;

const DSI = utf8ToBytes('CPaceRistretto255');
const DSI_ISK = utf8ToBytes('CPaceRistretto255_ISK');
/** SHA-512's input block: the generator string pads the secret out to it. */
const HASH_BLOCK_BYTES = 128;
/** A ristretto255 element's public encoding, and a scalar's. */
export const ELEMENT_BYTES = 32;

/** LEB128 length, then the bytes. */
export function prependLen(bytes: Uint8Array): Uint8Array {
  const length: number[] = [];
  let rest = bytes.length;
  do {
    const low = rest & 0x7f;
    rest >>>= 7;
    length.push(rest === 0 ? low : low | 0x80);
  } while (rest !== 0);
  return concatBytes(Uint8Array.from(length), bytes);
}

export function lvCat(...parts: Uint8Array[]): Uint8Array {
  return concatBytes(...parts.map(prependLen));
}

/** The padding puts DSI and the secret alone in the hash's first block, whatever its length. */
export function generatorString(prs: Uint8Array, ci: Uint8Array, sid: Uint8Array): Uint8Array {
  const padding = Math.max(0, HASH_BLOCK_BYTES - prependLen(prs).length - prependLen(DSI).length - 1);
  return lvCat(DSI, prs, new Uint8Array(padding), ci, sid);
}

/** RFC 9496's element derivation from 64 uniform bytes (optional in the hasher's type only). */
const deriveElement = (() => {
  const derive = ristretto255_hasher.deriveToCurve;
  if (derive === undefined) throw new Error('This @noble/curves has no ristretto255 element derivation');
  return derive;
})();

export function calculateGenerator(prs: Uint8Array, ci: Uint8Array, sid: Uint8Array): Point {
  return deriveElement(sha512(generatorString(prs, ci, sid)));
}

function scalarFromLittleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let at = bytes.length - 1; at >= 0; at--) value = (value << 8n) | BigInt(bytes[at]);
  return value;
}

/**
 * A fresh secret scalar: 32 random bytes with the bits above the group's 252 cleared, read
 * little-endian (the draft's recommended sampling; below the group order by construction).
 */
export function sampleScalar(random: (length: number) => Uint8Array = randomBytes): bigint {
  for (;;) {
    const bytes = random(ELEMENT_BYTES);
    bytes[ELEMENT_BYTES - 1] &= 0x0f;
    const scalar = scalarFromLittleEndian(bytes);
    bytes.fill(0);
    if (scalar !== 0n) return scalar;
  }
}

/** Reads a little-endian scalar as the draft's vectors write them. */
export function scalarFromBytes(bytes: Uint8Array): bigint {
  return scalarFromLittleEndian(bytes);
}

export function scalarMult(scalar: bigint, generator: Point): Uint8Array {
  return generator.multiply(scalar).toBytes();
}

/**
 * `scalar` times the encoded element `encoded`, or null where the draft returns the identity:
 * an encoding that isn't a canonical ristretto255 element, or a product that is the identity.
 * A party that gets null must abort.
 */
export function scalarMultVfy(scalar: bigint, encoded: Uint8Array): Uint8Array | null {
  let point: Point;
  try {
    point = ristretto255.Point.fromBytes(encoded);
  } catch {
    return null;
  }
  if (point.is0()) return null;
  const product = point.multiply(scalar);
  return product.is0() ? null : product.toBytes();
}

/** The initiator-responder transcript. */
export function transcriptIr(ya: Uint8Array, ada: Uint8Array, yb: Uint8Array, adb: Uint8Array): Uint8Array {
  return concatBytes(lvCat(ya, ada), lvCat(yb, adb));
}

/** The intermediate session key both sides derive from K and the transcript. */
export function intermediateSessionKey(sid: Uint8Array, k: Uint8Array, transcript: Uint8Array): Uint8Array {
  return sha512(concatBytes(lvCat(DSI_ISK, sid, k), transcript));
}
