// A sealed join: how a receiver asks a rendezvous service it found on the LAN for the session of
// a PIN without handing that service the PIN. One CPace run per join: the receiver sends its
// share, made from the PIN and a fresh run id; the service answers one sealed answer for each of
// its live sessions, each made from that session's PIN with a fresh secret of its own. Only the
// answer whose PIN is the receiver's opens, and what it holds is authenticated by the run's key.
// A service without the PIN learns nothing of it; one that wants to guess can only answer for
// as many PINs as the receiver accepts answers (MAX_SEALED_ANSWERS), once per join.
//
// An answer's plaintext is the UTF-8 JSON of exactly the object a plain join's reply holds as
// "session", so whatever that object carries passes through unchanged.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { calculateGenerator, ELEMENT_BYTES, intermediateSessionKey, sampleScalar, scalarMult, scalarMultVfy, transcriptIr } from './cpace';
import type { SealedAnswer, SealedJoinForm } from './wire';

/** CPace's channel identifier: binds every run to this use of it. */
const CHANNEL = utf8ToBytes('Corvanta sealed LAN join v1');
const NO_DATA = new Uint8Array(0);
const KEY_INFO = utf8ToBytes('Corvanta sealed answer');
/** Each answer's key is used once (its secret is fresh), so its nonce may be fixed. */
const NONCE = new Uint8Array(12);
/** The run id: 128 random bits. */
export const RUN_ID_BYTES = 16;

type Random = (length: number) => Uint8Array;

function answerKey(isk: Uint8Array): Uint8Array {
  return hkdf(sha512, isk, undefined, KEY_INFO, 32);
}

function pinBytes(pin: string): Uint8Array {
  return utf8ToBytes(pin);
}

/** Bytes of a hex text of exactly `length` bytes, or null. */
function hexOf(text: unknown, length?: number): Uint8Array | null {
  if (typeof text !== 'string' || (length !== undefined && text.length !== length * 2)) return null;
  try {
    return hexToBytes(text);
  } catch {
    return null;
  }
}

/** What opening a service's answers came to. */
export interface Opened {
  /** The plaintexts that opened, as parsed JSON (a session object, if the service is honest). */
  readonly sessions: readonly unknown[];
  /** An answer that no honest service would send: not hex, not an element, a plaintext that isn't JSON. */
  readonly malformed: boolean;
}

/** The receiver's side of one join: its share for `pin`, and the key to the answers. */
export class SealedRun {
  readonly form: SealedJoinForm;
  private readonly runId: Uint8Array;
  private readonly secret: bigint;
  private readonly share: Uint8Array;

  constructor(pin: string, random: Random = randomBytes) {
    this.runId = random(RUN_ID_BYTES);
    this.secret = sampleScalar(random);
    this.share = scalarMult(this.secret, calculateGenerator(pinBytes(pin), CHANNEL, this.runId));
    this.form = { sid: bytesToHex(this.runId), y: bytesToHex(this.share) };
  }

  /** Opens what a service answered; an answer for another PIN simply doesn't open. */
  open(answers: readonly SealedAnswer[]): Opened {
    const sessions: unknown[] = [];
    let malformed = false;
    for (const answer of answers) {
      const theirs = hexOf(answer.y, ELEMENT_BYTES);
      const box = hexOf(answer.box);
      const shared = theirs === null ? null : scalarMultVfy(this.secret, theirs);
      if (theirs === null || box === null || shared === null) {
        malformed = true;
        continue;
      }
      const isk = intermediateSessionKey(this.runId, shared, transcriptIr(this.share, NO_DATA, theirs, NO_DATA));
      let plain: Uint8Array;
      try {
        plain = chacha20poly1305(answerKey(isk), NONCE).decrypt(box);
      } catch {
        continue;
      }
      try {
        sessions.push(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)));
      } catch {
        malformed = true;
      }
    }
    return { sessions, malformed };
  }
}

/** A live session a service answers for: its PIN, and the plain join's "session" object for it. */
export interface AnswerableSession {
  readonly pin: string;
  readonly session: object;
}

/**
 * The service's side: one sealed answer per session, in the order given. Null when the form
 * isn't a receiver's share (a run id of the wrong size, or a share that is no element), which
 * must be refused before anything is computed for it.
 */
export function sealAnswers(form: SealedJoinForm, sessions: readonly AnswerableSession[], random: Random = randomBytes): SealedAnswer[] | null {
  const runId = hexOf(form.sid, RUN_ID_BYTES);
  const theirs = hexOf(form.y, ELEMENT_BYTES);
  if (runId === null || theirs === null) return null;
  const answers: SealedAnswer[] = [];
  for (const { pin, session } of sessions) {
    const secret = sampleScalar(random);
    const share = scalarMult(secret, calculateGenerator(pinBytes(pin), CHANNEL, runId));
    const shared = scalarMultVfy(secret, theirs);
    if (shared === null) return null;
    const isk = intermediateSessionKey(runId, shared, transcriptIr(theirs, NO_DATA, share, NO_DATA));
    const box = chacha20poly1305(answerKey(isk), NONCE).encrypt(utf8ToBytes(JSON.stringify(session)));
    answers.push({ y: bytesToHex(share), box: bytesToHex(box) });
  }
  return answers;
}
