// The two exchanges with the rendezvous service: a sender registers its address and is given a
// token and a PIN; a receiver trades the PIN for the sender's address and token. Requests go
// as forms; a 200 reply is read strictly, anything else is handed back as its status.

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** A reply other than 200; `retryAfter` is its `Retry-After` header, where it has one. */
export type Refused = { readonly ok: false; readonly status: number; readonly retryAfter: string | null };
/** `key`: the session's join key, for the join link; null from a service that gives none. */
export type SetupReply = { readonly ok: true; readonly token: string | null; readonly pin: string | null; readonly key?: string | null };
export type JoinReply = { readonly ok: true; readonly token: string | null; readonly ip: string | null };

export class RendezvousClient {
  /** `baseUrl`: the service's base URL, without a trailing slash. */
  constructor(private readonly baseUrl: string) {}

  /**
   * Registers `ip`. Fails (rejects) when the service can't be reached or a 200 reply is not an
   * object with text (or no) "token" and "pin".
   */
  async setup(ip: string): Promise<SetupReply | Refused> {
    const response = await this.post('/api/setup', 'ip=' + encodeURIComponent(ip));
    if (response.status !== 200) return refused(response);
    const record = jsonObject(JSON.parse(await response.text()), () => 'The setup reply is not a JSON object');
    const member = (key: string) => textOrAbsent(record[key], () => `The setup reply's "${key}" is not text`);
    return { ok: true, token: member('token'), pin: member('pin'), key: member('key') };
  }

  /**
   * Joins the session of `pin`, or with a join link's `key` in its place (which no guessing
   * limit refuses). Fails (rejects) when the service can't be reached or a 200 reply is not an
   * object whose "session" is an object with text (or no) "token" and "ip".
   */
  async join(pin: string, key: string | null = null): Promise<JoinReply | Refused> {
    const response = await this.post('/api/join', key === null ? 'pin=' + encodeURIComponent(pin) : 'key=' + encodeURIComponent(key));
    if (response.status !== 200) return refused(response);
    const data: unknown = JSON.parse(await response.text());
    const reply = jsonObject(data, () => `The join reply is not an object: ${JSON.stringify(data)}`);
    const value = reply['session'];
    const session = jsonObject(value, () => `"session" in the join reply is not an object: ${JSON.stringify(value)}`);
    const member = (key: string) =>
      textOrAbsent(session[key], () => `"${key}" in the join reply is not text: ${JSON.stringify(session[key])}`);
    return { ok: true, token: member('token'), ip: member('ip') };
  }

  /**
   * Gives a session back, so its PIN is free at once. Never fails: a session that isn't given
   * back simply ends with its lifetime. True when the service ended it.
   */
  async leave(token: string, key: string): Promise<boolean> {
    try {
      const response = await this.post('/api/leave', 'token=' + encodeURIComponent(token) + '&key=' + encodeURIComponent(key));
      response.body?.cancel().catch(() => undefined);
      return response.status === 200;
    } catch {
      return false;
    }
  }

  /**
   * Whether PINs are being guessed on the network of the session with `key`; null when the
   * service doesn't say (no such session, an older service, no answer). Never fails.
   */
  async guessing(key: string): Promise<boolean | null> {
    try {
      const response = await this.post('/api/status', 'key=' + encodeURIComponent(key));
      if (response.status !== 200) {
        response.body?.cancel().catch(() => undefined);
        return null;
      }
      const reply: unknown = JSON.parse(await response.text());
      const value = typeof reply === 'object' && reply !== null ? (reply as { guessing?: unknown }).guessing : undefined;
      return typeof value === 'boolean' ? value : null;
    } catch {
      return null;
    }
  }

  private async post(path: string, body: string): Promise<Response> {
    try {
      return await fetch(this.baseUrl + path, { method: 'POST', headers: { 'Content-Type': FORM_TYPE }, body });
    } catch (error) {
      if (typeof error === 'object' && error !== null) unreachable.add(error);
      throw error;
    }
  }
}

// Failures of the request itself (no connection, no reply), as against a reply that can't be
// read. The failure stays as the platform gave it, so its console line doesn't change.
const unreachable = new WeakSet<object>();

/** Whether `error` is an exchange's failure to reach the service at all. */
export function isUnreachable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && unreachable.has(error);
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

function refused(response: Response): Refused {
  // Nobody reads a refusal's body; dropping it frees the connection.
  response.body?.cancel().catch(() => undefined);
  return { ok: false, status: response.status, retryAfter: response.headers.get('retry-after') };
}

function jsonObject(value: unknown, failure: () => string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(failure());
  return value as Record<string, unknown>;
}

/** Text, or absent (missing or null). */
function textOrAbsent(value: unknown, failure: () => string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(failure());
  return value;
}
