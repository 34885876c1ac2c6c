// Joining across the LAN: the PIN may belong to any computer's sender, so the configured service
// is asked plainly and the services found on the network with one sealed join (sealed.ts), all
// at once. A found service never sees the PIN. The first answer that opens ends the join after a
// short grace for a contradicting one; a service that stays silent costs one join that grace and
// is then left out for a while (peerMemory.ts).
import { readJoinSession, type Failed, type JoinReply, type Refused, type RendezvousClient } from './client';
import { PeerMemory, pagePeerMemory } from './peerMemory';
import { SealedRun } from './sealed';

/** Two services answered one PIN with different sessions: neither is taken. */
export class ConflictingSessions extends Error {
  constructor(readonly services: readonly string[]) {
    super(`The rendezvous services at ${services.join(' and ')} answer this PIN with different sessions`);
    this.name = 'ConflictingSessions';
  }
}

/** What the platform's discovery knows now: the services (longest known first), and whether it looks at all. */
export interface LanLookup {
  readonly services: readonly string[];
  /** False where this computer was told not to look for other hosts (`--no-discovery`). */
  readonly searching: boolean;
}

/** A refusal of the configured service where no other service was asked because none is looked for. */
export type NotSearched = Refused & { readonly searchedOthers: false };

export interface LanJoinOptions {
  readonly discovered: () => Promise<LanLookup>;
  /** Shared by the page's screens; the page's own by default. */
  readonly memory?: PeerMemory;
  readonly log?: (line: string) => void;
  /** After the first answer that opens, how long a contradicting one may still come, at most. */
  readonly graceMs?: number;
  /** The longest a join waits for a found service when none has answered yet. */
  readonly timeoutMs?: number;
  readonly now?: () => number;
  /** Where the platform brings its own strong random source (the JavaScript engine has none). */
  readonly random?: (length: number) => Uint8Array;
}

/** At most this many found services are asked in one join, those known longest first. */
export const MAX_SERVICES_ASKED = 16;
export const GRACE_MS = 300;
const TIMEOUT_MS = 3_000;

/** A join under way: `opened` as soon as an answer opens (null when none did), `result` at its end. */
export interface LanJoinAttempt {
  readonly opened: Promise<JoinReply | null>;
  /** Rejects with `ConflictingSessions` when two services answer differently. */
  readonly result: Promise<JoinReply | Failed | NotSearched>;
}

/** How one service answered, and when (ms after the join began). */
type Answer =
  | { readonly url: string; readonly at: number; readonly kind: 'opened'; readonly sessions: readonly JoinReply[] }
  | { readonly url: string; readonly at: number; readonly kind: 'refused'; readonly refusal: Refused }
  | { readonly url: string; readonly at: number; readonly kind: 'failed'; readonly failure: Failed };

/** Two answers name the same session only with the same address, token and TLS key. */
function sameSession(a: JoinReply, b: JoinReply): boolean {
  return a.ip === b.ip && a.token === b.token && a.tls?.fingerprint === b.tls?.fingerprint && a.tls?.port === b.tls?.port;
}

const trimmed = (url: string) => url.replace(/\/+$/, '');

export class LanJoin {
  /**
   * Whether the last join that opened was answered by the configured service itself: only
   * that service's later "no such PIN" says the session has ended, as a found one may just be
   * out of earshot.
   */
  openedByConfigured = false;
  private readonly memory: PeerMemory;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(
    private readonly configured: RendezvousClient,
    private readonly options: LanJoinOptions,
  ) {
    this.memory = options.memory ?? pagePeerMemory;
    this.log = options.log ?? (() => undefined);
    this.now = options.now ?? Date.now;
  }

  /** Joins `pin` wherever a sender holds it. */
  join(pin: string): Promise<JoinReply | Failed | NotSearched> {
    return this.begin(pin).result;
  }

  begin(pin: string): LanJoinAttempt {
    let tellOpened: (reply: JoinReply | null) => void = () => undefined;
    const opened = new Promise<JoinReply | null>((resolve) => (tellOpened = resolve));
    const result = this.run(pin, (reply) => tellOpened(reply));
    void result.then(
      () => tellOpened(null),
      () => tellOpened(null),
    );
    return { opened, result };
  }

  private async lookup(): Promise<LanLookup> {
    try {
      return await this.options.discovered();
    } catch {
      return { services: [], searching: true };
    }
  }

  private async run(pin: string, onOpen: (reply: JoinReply) => void): Promise<JoinReply | Failed | NotSearched> {
    const { services, searching } = await this.lookup();
    const own = trimmed(this.configured.url);
    const others = [...new Set(services.map(trimmed))].filter((url) => url !== own && this.memory.usable(url)).slice(0, MAX_SERVICES_ASKED);
    const run = others.length === 0 ? null : this.sealedRun(pin);
    if (run === null) {
      const reply = await this.configured.join(pin);
      if (reply.ok) {
        this.openedByConfigured = true;
        onOpen(reply);
      }
      return !reply.ok && reply.kind === 'refused' && reply.status === 404 && !searching ? { ...reply, searchedOthers: false } : reply;
    }
    const answers = await this.ask(pin, run, own, others, onOpen);
    return this.outcome(answers, own);
  }

  /** This join's share, or null where the platform has no secure random source for it. */
  private sealedRun(pin: string): SealedRun | null {
    try {
      return new SealedRun(pin, this.options.random);
    } catch (error) {
      this.log(`Asking only the configured rendezvous service: no sealed join here (${error instanceof Error ? error.message : String(error)})`);
      return null;
    }
  }

  /** Asks them all at once; resolves with the answers that came in time. */
  private ask(pin: string, run: SealedRun, own: string, others: readonly string[], onOpen: (reply: JoinReply) => void): Promise<Answer[]> {
    const started = this.now();
    const answers: Answer[] = [];
    const pending = new Set([own, ...others]);
    let wake: () => void = () => undefined;
    const settle = (answer: Answer) => {
      if (!pending.delete(answer.url)) return;
      answers.push(answer);
      if (answer.kind === 'opened' && !answers.some((other) => other !== answer && other.kind === 'opened')) onOpen(answer.sessions[0]);
      wake();
    };
    const at = () => this.now() - started;
    void this.configured.join(pin).then((reply) => settle(this.plainAnswer(own, at(), reply)));
    const stops = others.map((url) => this.askSealed(url, run, at, settle, () => pending.has(url)));
    return (async () => {
      for (;;) {
        if (pending.size === 0) break;
        const left = Math.min(this.deadline(answers, own), this.options.timeoutMs ?? TIMEOUT_MS) - at();
        if (left <= 0) break;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
      for (const stop of stops) stop();
      return answers;
    })();
  }

  /**
   * When the join ends while services are still to answer (ms after it began). After an answer
   * opened at t, the others get as long again as a found service took, between t and the grace.
   * With nothing open, the grace after the latest found service's answer; before any found
   * service answered, the timeout (the configured service on this computer answers far sooner
   * than any other can, so its answer starts no grace).
   */
  private deadline(answers: readonly Answer[], own: string): number {
    const grace = this.options.graceMs ?? GRACE_MS;
    const found = answers.filter((answer) => answer.url !== own).map((answer) => answer.at);
    const open = answers.find((answer) => answer.kind === 'opened');
    if (open !== undefined) return open.at + Math.min(grace, found.length === 0 ? grace : Math.max(open.at, ...found));
    if (found.length === 0) return Number.POSITIVE_INFINITY;
    return Math.max(...found) + grace;
  }

  private plainAnswer(url: string, at: number, reply: JoinReply | Failed): Answer {
    if (reply.ok) return { url, at, kind: 'opened', sessions: [reply] };
    if (reply.kind === 'refused') return { url, at, kind: 'refused', refusal: reply };
    return { url, at, kind: 'failed', failure: reply };
  }

  /**
   * One found service's sealed join, through the configured client's transport. Returns what
   * ends it with the join: a service that hasn't answered by then is left out for a while.
   */
  private askSealed(url: string, run: SealedRun, at: () => number, settle: (answer: Answer) => void, waiting: () => boolean): () => void {
    let late = false;
    void this.configured.at(url).sealedJoin(run.form).then((reply) => {
      if (late) return;
      if (reply.ok || reply.kind !== 'unreachable') this.memory.answered(url);
      if (!reply.ok) {
        if (reply.kind === 'unreachable') this.memory.silent(url);
        else if (reply.kind === 'unreadable') this.distrust(url, 'it is not a sealed join reply');
        settle(reply.kind === 'refused' ? { url, at: at(), kind: 'refused', refusal: reply } : { url, at: at(), kind: 'failed', failure: reply });
        return;
      }
      const { sessions, malformed } = run.open(reply.answers);
      if (malformed) this.distrust(url, 'an answer in it is not one');
      const read: JoinReply[] = [];
      for (const session of sessions) {
        try {
          read.push(readJoinSession(session));
        } catch {
          this.distrust(url, 'what it sealed is not a session');
        }
      }
      settle(read.length > 0 ? { url, at: at(), kind: 'opened', sessions: read } : { url, at: at(), kind: 'refused', refusal: { ok: false, kind: 'refused', status: 404, retryAfter: null } });
    });
    return () => {
      if (!waiting()) return;
      late = true;
      this.memory.silent(url);
    };
  }

  private distrust(url: string, why: string): void {
    this.memory.untrusted(url);
    this.log(`Not asking the rendezvous service at ${url} for a while: ${why}`);
  }

  /** One session, a conflict, or why there is none: a wait asked for, or the configured service's word. */
  private outcome(answers: readonly Answer[], own: string): JoinReply | Failed {
    const opened = answers.flatMap((answer) => (answer.kind === 'opened' ? answer.sessions.map((session) => ({ url: answer.url, session })) : []));
    if (opened.length > 0) {
      const [first] = opened;
      const differing = opened.filter(({ session }) => !sameSession(session, first.session));
      if (differing.length > 0) throw new ConflictingSessions([...new Set([first.url, ...differing.map(({ url }) => url)])]);
      this.openedByConfigured = first.url === own;
      return first.session;
    }
    // A wait asked for may be the sender's own service's: it is never an invalid PIN.
    const limited = answers.flatMap((answer) => (answer.kind === 'refused' && answer.refusal.status === 429 ? [answer.refusal] : []));
    if (limited.length > 0) return limited.reduce((longest, next) => (Number(next.retryAfter ?? 0) > Number(longest.retryAfter ?? 0) ? next : longest));
    const mine = answers.find((answer) => answer.url === own);
    if (mine?.kind === 'refused') return mine.refusal;
    // The configured service can't be reached; a found one's "not here" is still an answer.
    const notHere = answers.find((answer) => answer.kind === 'refused');
    if (notHere?.kind === 'refused') return notHere.refusal;
    if (mine?.kind === 'failed') return mine.failure;
    return { ok: false, kind: 'unreachable', error: new Error('No rendezvous service answered in time') };
  }
}
