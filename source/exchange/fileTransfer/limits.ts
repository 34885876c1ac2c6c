// Every time limit of a transfer between a sender's file server and a receiver, in one place,
// with how they stand to each other. The sender gives up on a receiver that takes nothing after
// its stall limit; the receiver gives up on a silent sender only after its idle limit, which is
// made from the sender's with a margin, so a Wi-Fi drop-out the sender sits out is sat out by
// the receiver too, and the sender is the one that ends a stalled transfer. The Android module
// keeps a few of these numbers in its own code; a test holds them to these.

/** The sender's file server, per connection (the core enforces them; see its deadlines). */
export const SENDER_LIMITS = Object.freeze({
  /** Once a head's first byte has come, the whole head must be in within this. */
  headTimeoutMs: 5_000,
  /** A connection that asks nothing, between requests or before the first, goes after this. */
  idleTimeoutMs: 5_000,
  /** A receiver that takes no byte of a reply for this long is dropped. */
  stallTimeoutMs: 60_000,
});

/** How much longer a receiver waits for a silent sender than the sender waits for a stalled receiver. */
const RECEIVER_MARGIN_MS = 30_000;

/**
 * A sender that sends nothing for this long, before its reply or within its body, has gone: on
 * every target, for a download, a list and a thumbnail alike.
 */
export const IDLE_TIMEOUT_MS = SENDER_LIMITS.stallTimeoutMs + RECEIVER_MARGIN_MS;

/**
 * The desktop's receiver rides out a cut by trying again: each attempt gives up quickly on a
 * dead connection, and the download goes on from the part it kept until the sender has been
 * silent for `idleTimeoutMs` in all.
 */
export const DESKTOP_ATTEMPT_LIMITS = Object.freeze({
  /** One attempt's connect; a sender on the same network answers in milliseconds. */
  connectTimeoutMs: 3_000,
  /** From the request sent to the reply's head. */
  headTimeoutMs: 10_000,
  /** Silence within a body after which the connection is given up and the rest asked for anew. */
  stallTimeoutMs: 10_000,
  idleTimeoutMs: IDLE_TIMEOUT_MS,
});

/** The Android module's connect limit for a request to a sender (its one attempt; it reads for `IDLE_TIMEOUT_MS`). */
export const ANDROID_CONNECT_TIMEOUT_MS = 15_000;

/** A limit that is no whole number of milliseconds above zero, or that breaks a relation. */
export class LimitError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'LimitError';
  }
}

/** Checks that every member of `limits` is a whole number above zero (a count or a time). */
export function checkPositive(limits: object, what: string): void {
  for (const [name, value] of Object.entries(limits)) {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
      throw new LimitError(`${what}: ${name} must be a whole number above 0, not ${String(value)}`);
    }
  }
}

/**
 * Checks a sender's limits as its server is made: each a whole number above zero, and a
 * stalled receiver let go before receivers give up on a silent sender.
 */
export function checkSenderLimits(limits: { readonly [K in keyof typeof SENDER_LIMITS]: number }): void {
  if (limits.stallTimeoutMs >= IDLE_TIMEOUT_MS) {
    throw new LimitError(`File server limits: stallTimeoutMs (${limits.stallTimeoutMs}) must be shorter than a receiver's idle limit (${IDLE_TIMEOUT_MS})`);
  }
}

/**
 * Checks a receiver's limits against each other: no single wait of an attempt may outlast the
 * time the receiver gives a silent sender in all.
 */
export function checkAttemptLimits(limits: { readonly [K in keyof typeof DESKTOP_ATTEMPT_LIMITS]: number }): void {
  checkPositive(limits, 'Download limits');
  for (const name of ['connectTimeoutMs', 'headTimeoutMs', 'stallTimeoutMs'] as const) {
    if (limits[name] > limits.idleTimeoutMs) throw new LimitError(`Download limits: ${name} (${limits[name]}) is longer than idleTimeoutMs (${limits.idleTimeoutMs})`);
  }
}
