// The exchanges with the rendezvous service: a sender registers its address and is given a
// token and a PIN (and gives the session back at the end); a receiver trades the PIN for the
// sender's address and token. Every exchange ends in a result: a 200 reply read strictly, a
// refusal with its status, a reply that can't be read, or no reply at all.
import { readReply, type Complaint } from './readReply';
import { senderNameOf } from './senderName';
import { fetchTransport } from './transport';
import {
  API_PATHS,
  JOIN_REPLY,
  SETUP_REPLY,
  STATUS_REPLY,
  type JoinForm,
  type LeaveForm,
  type MoveForm,
  type SetupForm,
  type StatusForm,
} from './wire';
import type { FormReply, FormTransport } from '@/platform/types';

/** A reply other than 200; `retryAfter` is its `Retry-After` header, where it has one. */
export type Refused = { readonly ok: false; readonly kind: 'refused'; readonly status: number; readonly retryAfter: string | null };
/**
 * No reply at all (no connection, a reset), or a 200 reply that is not what the service sends.
 * `error` stays as the platform or the reader gave it, so its console line doesn't change.
 */
export type Unreachable = { readonly ok: false; readonly kind: 'unreachable'; readonly error: unknown };
export type Unreadable = { readonly ok: false; readonly kind: 'unreadable'; readonly error: unknown };
/** What either screen says when the result is `unreachable`. */
export const UNREACHABLE_SERVICE_TEXT = "Can't reach the rendezvous service";

/** How an exchange ended without a session. */
export type Failed = Refused | Unreachable | Unreadable;

/** `key`: the session's join key, for the join link; null from a service that gives none. */
export type SetupReply = { readonly ok: true; readonly token: string | null; readonly pin: string | null; readonly key?: string | null };
/** `name`: who is sending, where the sender said and the service passed it on. */
export type JoinReply = { readonly ok: true; readonly token: string | null; readonly ip: string | null; readonly name?: string };
/** How a move ended: done, refused because the service holds no such session, or no answer. */
export type MoveResult = 'moved' | 'gone' | 'failed';

export class RendezvousClient {
  /**
   * `baseUrl`: the service's base URL, without a trailing slash. `post`: how the forms go out,
   * the platform's transport where it has one.
   */
  constructor(
    private readonly baseUrl: string,
    private readonly post: FormTransport = fetchTransport,
  ) {}

  /** A client of the service at `baseUrl` that sends its forms the way this one does. */
  at(baseUrl: string): RendezvousClient {
    return new RendezvousClient(baseUrl, this.post);
  }

  /**
   * Registers `ip`, under the sender's `name` where it has one. Unreadable when a 200 reply is
   * not an object with text (or no) "token", "pin" and "key".
   */
  async setup(ip: string, name: string | null = null): Promise<SetupReply | Failed> {
    const form: SetupForm = name === null ? { ip } : { ip, name };
    return this.exchange(API_PATHS.setup, form, (data) => ({ ok: true, ...readReply(SETUP_REPLY, data, setupComplaint) }));
  }

  /**
   * Joins the session of `pin`, or with a join link's `key` in its place (which no guessing
   * limit refuses). Unreadable when a 200 reply is not an object whose "session" is an object
   * with text (or no) "token" and "ip".
   */
  async join(pin: string, key: string | null = null): Promise<JoinReply | Failed> {
    const form: JoinForm = key === null ? { pin } : { key };
    return this.exchange(API_PATHS.join, form, (data) => {
      const { token, ip, name: given } = readReply(JOIN_REPLY, data, joinComplaint).session;
      const name = senderNameOf(given);
      return name === null ? { ok: true, token, ip } : { ok: true, token, ip, name };
    });
  }

  /** Moves the session of `key` (proven by its `token`) to the sender's new address `ip`. */
  async move(token: string, key: string, ip: string): Promise<MoveResult> {
    const result = await this.exchange(API_PATHS.move, { token, key, ip } satisfies MoveForm, () => ({ ok: true }) as const, false);
    if (result.ok) return 'moved';
    return result.kind === 'refused' && result.status === 404 ? 'gone' : 'failed';
  }

  /**
   * Gives a session back, so its PIN is free at once. Never fails: a session that isn't given
   * back simply ends with its lifetime. True when the service ended it.
   */
  async leave(token: string, key: string): Promise<boolean> {
    const result = await this.exchange(API_PATHS.leave, { token, key } satisfies LeaveForm, () => ({ ok: true }) as const, false);
    return result.ok;
  }

  /**
   * Whether PINs are being guessed on the network of the session with `key`; null when the
   * service doesn't say (no such session, an older service, no answer). Never fails.
   */
  async guessing(key: string): Promise<boolean | null> {
    const result = await this.exchange(API_PATHS.status, { key } satisfies StatusForm, (reply) => ({
      ok: true,
      ...readReply(STATUS_REPLY, reply, () => 'The status reply is not what the service sends'),
    }));
    return result.ok ? result.guessing : null;
  }

  /**
   * POSTs `form` to `path` and reads a 200 reply's JSON with `read`, which throws when the
   * reply is not what the service sends. `readBody: false` drops a 200 reply's body unread.
   */
  private async exchange<T>(path: string, form: Record<string, string>, read: (data: unknown) => T, readBody = true): Promise<T | Failed> {
    let response: FormReply;
    try {
      const body = Object.entries(form)
        .map(([name, value]) => name + '=' + encodeURIComponent(value))
        .join('&');
      response = await this.post(this.baseUrl + path, body);
    } catch (error) {
      return { ok: false, kind: 'unreachable', error };
    }
    if (response.status !== 200) return refused(response);
    try {
      if (!readBody) {
        response.discard();
        return read(null);
      }
      return read(JSON.parse(await response.text()));
    } catch (error) {
      return { ok: false, kind: 'unreadable', error };
    }
  }
}

/**
 * A `Retry-After` value (whole seconds, or an HTTP date) as the seconds left from `now`, or null
 * when there is none or it can't be read.
 */
export function retryAfterSeconds(header: string | null, now: number): number | null {
  const value = header?.trim() ?? '';
  if (value === '') return null;
  if (/^\d+$/.test(value)) return Number(value);
  const date = Date.parse(value);
  if (Number.isNaN(date)) return null;
  return Math.max(0, Math.ceil((date - now) / 1000));
}

function refused(response: FormReply): Refused {
  // Nobody reads a refusal's body.
  response.discard();
  return { ok: false, kind: 'refused', status: response.status, retryAfter: response.retryAfter };
}

const setupComplaint: Complaint = (path) =>
  path.length === 0 ? 'The setup reply is not a JSON object' : `The setup reply's "${path.join('.')}" is not text`;

const joinComplaint: Complaint = (path, expected, value) =>
  path.length === 0
    ? `The join reply is not an object: ${JSON.stringify(value)}`
    : `"${path[path.length - 1]}" in the join reply is not ${expected}: ${JSON.stringify(value)}`;

// Joining across the LAN: the configured service and every rendezvous service discovered on the
// network are asked at once, since the PIN may belong to any computer's sender.

/** Two services answered one PIN with different sessions: neither is taken. */
export class ConflictingSessions extends Error {
  constructor(readonly services: readonly string[]) {
    super(`The rendezvous services at ${services.join(' and ')} answer this PIN with different sessions`);
    this.name = 'ConflictingSessions';
  }
}

export interface LanJoinOptions {
  /** The base URLs of the rendezvous services discovered on the network now. */
  readonly discovered: () => Promise<readonly string[]>;
  readonly log?: (line: string) => void;
  /** How long a discovered service may take to answer before it is left out. */
  readonly discoveredTimeoutMs?: number;
  /** After the first valid answer, how long another service may still contradict it. */
  readonly graceMs?: number;
  /** Four random digits (tests fix them). */
  readonly randomPin?: () => string;
}

const DISCOVERED_TIMEOUT_MS = 4_000;
const GRACE_MS = 300;

function randomDigits(): string {
  const bytes = new Uint32Array(1);
  if (typeof globalThis.crypto?.getRandomValues === 'function') globalThis.crypto.getRandomValues(bytes);
  else bytes[0] = Math.floor(Math.random() * 2 ** 32);
  return String(bytes[0] % 10_000).padStart(4, '0');
}

/** `asked`'s result, or `unreachable` when it takes longer than `ms`. */
function within<T>(asked: Promise<T>, ms: number, timedOut: () => Error): Promise<T | Unreachable> {
  return new Promise<T | Unreachable>((resolve) => {
    const timer = setTimeout(() => resolve({ ok: false, kind: 'unreachable', error: timedOut() }), ms);
    void asked.then((result) => {
      clearTimeout(timer);
      resolve(result);
    });
  });
}

/**
 * A PIN is asked of the configured service and of every discovered one at the same time; the
 * first valid answer wins. A discovered service is trusted only once it has refused a random PIN
 * (one probe per service, remembered): a host that answers every PIN would otherwise send the
 * receiver wherever it likes. Two services that answer the same PIN with different sessions are
 * both refused.
 */
export class LanJoin {
  /** Per discovered service: whether it refused the probe (`false`: it answered it). */
  private readonly verdicts = new Map<string, Promise<boolean | null>>();
  private readonly log: (line: string) => void;

  constructor(
    private readonly configured: RendezvousClient,
    private readonly configuredUrl: string,
    private readonly options: LanJoinOptions,
  ) {
    this.log = options.log ?? (() => undefined);
  }

  private timeout(): number {
    return this.options.discoveredTimeoutMs ?? DISCOVERED_TIMEOUT_MS;
  }

  /** Whether `url` may be believed: `null` while it can't be told (no answer, a failure). */
  private verdict(url: string, pin: string): Promise<boolean | null> {
    const known = this.verdicts.get(url);
    if (known !== undefined) return known;
    let probe = (this.options.randomPin ?? randomDigits)();
    while (probe === pin) probe = (this.options.randomPin ?? randomDigits)();
    const asked = within(this.configured.at(url).join(probe), this.timeout(), () => new Error('no answer in time')).then((reply) => {
      if (reply.ok) {
        this.log(`Ignoring the rendezvous service at ${url}: it answered a PIN that no sender holds`);
        return false;
      }
      return reply.kind === 'refused' ? true : null;
    });
    this.verdicts.set(url, asked);
    // A service that couldn't be asked is asked again at the next join.
    void asked.then((verdict) => {
      if (verdict === null) this.verdicts.delete(url);
    });
    return asked;
  }

  /**
   * Joins `pin` wherever a sender holds it. Ends as `RendezvousClient.join` does when nothing
   * valid answers (with the configured service's own refusal or failure), and fails with
   * `ConflictingSessions` when two services answer differently.
   */
  async join(pin: string): Promise<JoinReply | Failed> {
    let discovered: readonly string[];
    try {
      discovered = await this.options.discovered();
    } catch {
      discovered = [];
    }
    const own = this.configuredUrl.replace(/\/+$/, '');
    const others = [...new Set(discovered.map((url) => url.replace(/\/+$/, '')))].filter((url) => url !== own);
    if (others.length === 0) return this.configured.join(pin);

    const configured = this.configured.join(pin);
    const asked = others.map((url) => ({
      url,
      outcome: within(this.configured.at(url).join(pin), this.timeout(), () => new Error(`no answer from ${url} in time`)),
      verdict: this.verdict(url, pin),
    }));

    // Each service's valid answer, as it comes: a discovered one only once its probe is through.
    const valid: { url: string; reply: JoinReply }[] = [];
    let firstValid: (() => void) | null = null;
    const first = new Promise<void>((resolve) => (firstValid = resolve));
    const accept = (url: string, outcome: JoinReply | Failed) => {
      if (outcome.ok) {
        valid.push({ url, reply: outcome });
        firstValid?.();
      }
    };
    const all = Promise.all([
      configured.then((outcome) => accept(own, outcome)),
      ...asked.map(async ({ url, outcome, verdict }) => {
        const [answer, honest] = await Promise.all([outcome, verdict]);
        if (honest === true) accept(url, answer);
      }),
    ]);
    await Promise.race([first, all]);
    if (valid.length > 0) {
      // Others still on their way may contradict the winner, briefly.
      await Promise.race([all, new Promise((resolve) => setTimeout(resolve, this.options.graceMs ?? GRACE_MS))]);
      const winner = valid[0];
      const differing = valid.filter(({ reply }) => reply.ip !== winner.reply.ip || reply.token !== winner.reply.token);
      if (differing.length > 0) throw new ConflictingSessions([winner.url, ...differing.map(({ url }) => url)]);
      return winner.reply;
    }
    // Nobody holds it: the configured service's own answer says why.
    const mine = await configured;
    if (mine.ok || mine.kind === 'refused') return mine;
    // The configured service could not be reached; a discovered one's refusal is still an answer.
    for (const { outcome, verdict } of asked) {
      const [answer, honest] = await Promise.all([outcome, verdict]);
      if (honest === true && !answer.ok && answer.kind === 'refused') return answer;
    }
    return mine;
  }
}
