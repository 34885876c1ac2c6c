// The exchanges with the rendezvous service: a sender registers its address and is given a
// token and a PIN (and gives the session back at the end); a receiver trades the PIN for the
// sender's address and token. Every exchange ends in a result: a 200 reply read strictly, a
// refusal with its status, a reply that can't be read, or no reply at all.
import { readReply, type Complaint } from './readReply';
import { isFingerprint, tlsPortOf, type SenderKey } from '../fileTransfer/tls';
import { senderNameOf } from './senderName';
import { fetchTransport } from './transport';
import {
  API_PATHS,
  JOIN_REPLY,
  JOIN_SESSION,
  MAX_SEALED_ANSWERS,
  MOVE_REPLY,
  SETUP_REPLY,
  STATUS_REPLY,
  type JoinForm,
  type SealedAnswer,
  type SealedJoinForm,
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
/**
 * `name`: who is sending, where the sender said and the service passed it on. `tls`: the
 * sender's TLS port and key, for a sender that serves over TLS; null otherwise.
 */
export type JoinReply = { readonly ok: true; readonly token: string | null; readonly ip: string | null; readonly name?: string; readonly tls: SenderKey | null };
/** How a move ended: done, refused because the service holds no such session, or no answer. */
export type MoveResult = 'moved' | 'gone' | 'failed';

/** A sealed join's 200 reply: the service's sealed answers, as yet unopened. */
export type SealedReply = { readonly ok: true; readonly answers: readonly SealedAnswer[] };

/**
 * A join reply's "session" (or an opened sealed answer, which holds the same object) as a
 * `JoinReply`; throws when it isn't an object with text (or no) "token" and "ip", or names a
 * TLS key it doesn't spell out whole.
 */
export function readJoinSession(value: unknown): JoinReply {
  const { token, ip, name: given } = readReply(JOIN_SESSION, value, (path, expected, member) => joinComplaint(['session', ...path], expected, member));
  const name = senderNameOf(given);
  // Read from the session as it came: a key of the wrong kind must not read as no key.
  const tls = senderKeyOf(value as Record<string, unknown>);
  return name === null ? { ok: true, token, ip, tls } : { ok: true, token, ip, name, tls };
}

/**
 * A session's TLS port and key, or null for a sender that named neither. A session that names
 * one of them, or names them badly, is unreadable: reading it as a plain one would be the
 * downgrade that the key is there to stop.
 */
export function senderKeyOf(session: Record<string, unknown>): SenderKey | null {
  const { fingerprint, tlsPort } = session;
  if (fingerprint === undefined && tlsPort === undefined) return null;
  const port = tlsPortOf(tlsPort);
  if (!isFingerprint(fingerprint) || port === null) {
    throw new TypeError(`The join reply's TLS key is not readable: ${JSON.stringify({ fingerprint, tlsPort })}`);
  }
  return { port, fingerprint };
}

export class RendezvousClient {
  /**
   * `baseUrl`: the service's base URL, without a trailing slash. `post`: how the forms go out,
   * the platform's transport where it has one.
   */
  constructor(
    private readonly baseUrl: string,
    private readonly post: FormTransport = fetchTransport,
  ) {}

  /** The service's base URL, as given. */
  get url(): string {
    return this.baseUrl;
  }

  /** A client of the service at `baseUrl` that sends its forms the way this one does. */
  at(baseUrl: string): RendezvousClient {
    return new RendezvousClient(baseUrl, this.post);
  }

  /**
   * Registers `ip`, under the sender's `name` where it has one, and with `tls` the port and key
   * the sender also serves on over TLS. Unreadable when a 200 reply is not an object with text
   * (or no) "token", "pin" and "key".
   */
  async setup(ip: string, name: string | null = null, tls: SenderKey | null = null): Promise<SetupReply | Failed> {
    const form: SetupForm = {
      ip,
      ...(name === null ? {} : { name }),
      ...(tls === null ? {} : { fingerprint: tls.fingerprint, tlsPort: String(tls.port) }),
    };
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
      readReply(JOIN_REPLY, data, joinComplaint);
      return readJoinSession((data as { session: unknown }).session);
    });
  }

  /**
   * A sealed join (sealed.ts) with `form`. Unreadable when a 200 reply is not an object whose
   * "answers" is a list of at most MAX_SEALED_ANSWERS objects with text "y" and "box".
   */
  async sealedJoin(form: SealedJoinForm): Promise<SealedReply | Failed> {
    return this.exchange(API_PATHS.sealedJoin, form, (data) => ({ ok: true, answers: readSealedAnswers(data) }));
  }

  /** Moves the session of `key` (proven by its `token`) to the sender's new address `ip`. */
  async move(token: string, key: string, ip: string): Promise<MoveResult> {
    const result = await this.exchange(API_PATHS.move, { token, key, ip } satisfies MoveForm, () => ({ ok: true }) as const, false);
    if (result.ok) return 'moved';
    return result.kind === 'refused' && result.status === 404 ? 'gone' : 'failed';
  }

  /**
   * Names the sender of the session of `key` anew (`name` null: none), at its address `ip`, as
   * a move does. 'renamed' once the service says so; 'unchanged' from a service that moves
   * without naming (one older than the name's field); else as a move ends.
   */
  async rename(token: string, key: string, ip: string, name: string | null): Promise<'renamed' | 'unchanged' | Exclude<MoveResult, 'moved'>> {
    const form = { token, key, ip, name: name ?? '' } satisfies MoveForm;
    const result = await this.exchange(API_PATHS.move, form, (data) => ({ ...readReply(MOVE_REPLY, data, () => 'The move reply is not what the service sends'), ok: true as const }));
    if (result.ok) return result.named === true ? 'renamed' : 'unchanged';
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

/** A sealed join reply's answers; throws for anything but a list of at most the limit, each with text "y" and "box". */
function readSealedAnswers(data: unknown): SealedAnswer[] {
  const answers = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['answers'] : undefined;
  if (!Array.isArray(answers) || answers.length > MAX_SEALED_ANSWERS) throw new TypeError(`"answers" in the sealed join reply is not a list of at most ${MAX_SEALED_ANSWERS}`);
  return answers.map((answer: unknown) => {
    const { y, box } = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    if (typeof y !== 'string' || typeof box !== 'string') throw new TypeError('A sealed answer in the reply lacks its "y" or "box"');
    return { y, box };
  });
}
