import type { RunningRendezvous } from '../server';

// A steady load of setups and joins on services over a Redis Cluster, recording every answer,
// for tests and benchmarks that break a node meanwhile. Every request names its network in
// X-Forwarded-For (the services trust 127.0.0.1 as their proxy), so the networks spread over
// every shard.

export interface Seeded {
  network: string;
  pin: string;
  token: string;
  key: string;
}

export interface Answer {
  kind: 'setup' | 'join';
  /** When it was sent and answered, in ms of the load's clock. */
  sentAt: number;
  answeredAt: number;
  status: number;
}

async function post(service: RunningRendezvous, path: string, body: Record<string, string>, from: string): Promise<{ status: number; body: unknown }> {
  try {
    const response = await fetch(service.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
      body: new URLSearchParams(body).toString(),
    });
    return { status: response.status, body: await response.json() };
  } catch {
    return { status: 0, body: null };
  }
}

let networkCounter = 0;
/** A public network no other caller of this module used: 11.x.y.z. */
export function freshNetwork(): string {
  const n = networkCounter++;
  return `11.${Math.floor(n / 62_500) % 250}.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;
}

/** A setup from a network of its own: the session when it was acknowledged, else the status. */
export async function setupOn(service: RunningRendezvous, network = freshNetwork()): Promise<Seeded | number> {
  const reply = await post(service, '/api/setup', { ip: '192.168.1.20' }, network);
  if (reply.status !== 200 || typeof reply.body !== 'object' || reply.body === null) return reply.status;
  const { pin, token, key } = reply.body as Record<string, unknown>;
  return typeof pin === 'string' && typeof token === 'string' && typeof key === 'string' ? { network, pin, token, key } : -1;
}

export function joinOn(service: RunningRendezvous, session: Seeded, by: 'pin' | 'key' = 'pin'): Promise<{ status: number; body: unknown }> {
  return post(service, '/api/join', by === 'pin' ? { pin: session.pin } : { key: session.key }, session.network);
}

export interface LoadSettings {
  services: readonly RunningRendezvous[];
  /** Sessions whose PINs the joins ask for. */
  sessions: readonly Seeded[];
  setupsPerSecond: number;
  joinsPerSecond: number;
}

export interface RunningLoad {
  readonly answers: Answer[];
  /** Sessions set up (and acknowledged) under the load. */
  readonly acknowledged: Seeded[];
  /** The load's clock: ms since it started. */
  now(): number;
  stop(): Promise<void>;
}

/** Requests of one kind out at once, at most. */
const MAX_PENDING = 250;

/** Sends setups and joins at the given rates, in ticks of 10 ms, until stopped. */
export function startLoad({ services, sessions, setupsPerSecond, joinsPerSecond }: LoadSettings): RunningLoad {
  const started = performance.now();
  const now = () => performance.now() - started;
  const answers: Answer[] = [];
  const acknowledged: Seeded[] = [];
  const inFlight = new Set<Promise<void>>();
  // Each kind has room of its own: setups held up by a fault never keep joins from being sent.
  const pending = { setup: 0, join: 0 };
  let sentSetups = 0;
  let sentJoins = 0;
  let turn = 0;
  const send = (kind: Answer['kind']): void => {
    const service = services[turn++ % services.length];
    const sentAt = now();
    const request =
      kind === 'setup'
        ? setupOn(service).then((outcome) => {
            if (typeof outcome !== 'number') acknowledged.push(outcome);
            return typeof outcome === 'number' ? outcome : 200;
          })
        : joinOn(service, sessions[turn % sessions.length]).then((reply) => reply.status);
    pending[kind]++;
    const done = request.then((status) => {
      answers.push({ kind, sentAt, answeredAt: now(), status });
      pending[kind]--;
      inFlight.delete(done);
    });
    inFlight.add(done);
  };
  const timer = setInterval(() => {
    const elapsed = now() / 1000;
    // Catch up to the rate, never more than a second's worth at once.
    while (sentSetups < elapsed * setupsPerSecond && pending.setup < MAX_PENDING) {
      sentSetups++;
      send('setup');
    }
    while (sentJoins < elapsed * joinsPerSecond && pending.join < MAX_PENDING) {
      sentJoins++;
      send('join');
    }
    sentSetups = Math.max(sentSetups, elapsed * setupsPerSecond - setupsPerSecond);
    sentJoins = Math.max(sentJoins, elapsed * joinsPerSecond - joinsPerSecond);
  }, 10);
  return {
    answers,
    acknowledged,
    now,
    stop: async () => {
      clearInterval(timer);
      await Promise.all([...inFlight]);
    },
  };
}

export interface FailureFigures {
  setups: number;
  joins: number;
  failedSetups: number;
  failedJoins: number;
  /** From the fault to the answer of the last failed setup, ms; null when none failed. */
  setupsFailedForMs: number | null;
  /** The slowest failed answer, ms: how long a failure took to say so. */
  slowestFailureMs: number;
  /** How many failed with each status (0: no answer at all). */
  statuses: Record<string, number>;
}

/** What failed from `since` (the fault, on the load's clock) on. */
export function failuresSince(answers: readonly Answer[], since: number): FailureFigures {
  const after = answers.filter((answer) => answer.sentAt >= since);
  // Every join asks for a live session: any answer but 200 is a failure, a 404 too.
  const failed = after.filter((answer) => answer.status !== 200);
  const failedSetups = failed.filter((answer) => answer.kind === 'setup');
  return {
    setups: after.filter((answer) => answer.kind === 'setup').length,
    joins: after.filter((answer) => answer.kind === 'join').length,
    failedSetups: failedSetups.length,
    failedJoins: failed.filter((answer) => answer.kind === 'join').length,
    setupsFailedForMs: failedSetups.length === 0 ? null : Math.max(...failedSetups.map((answer) => answer.answeredAt)) - since,
    slowestFailureMs: failed.length === 0 ? 0 : Math.max(...failed.map((answer) => answer.answeredAt - answer.sentAt)),
    statuses: failed.reduce<Record<string, number>>((counts, answer) => ({ ...counts, [`${answer.kind} ${answer.status}`]: (counts[`${answer.kind} ${answer.status}`] ?? 0) + 1 }), {}),
  };
}
