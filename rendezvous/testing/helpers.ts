/*
 * Sends form-encoded POST requests into a Fastify app through `inject`, which runs the routes in
 * process without a listening port. The endpoint wrappers only encode their fields and hand them
 * to `postForm`, returning the response whatever its status. `setupOk` goes further: it insists on
 * a 200 and a complete reply, so a test can pass the issued values straight on to a join, status
 * or leave call.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

export const FORM = 'application/x-www-form-urlencoded';

export interface PostOptions {
  remoteAddress?: string;
  headers?: Record<string, string>;
}

/**
 * `options.headers` is spread last, so a `content-type` given there replaces the form type.
 */
export function postForm(app: FastifyInstance, url: string, body: string, options: PostOptions = {}): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': FORM, ...options.headers },
    payload: body,
    remoteAddress: options.remoteAddress,
  });
}

/**
 * Encoding matters for IPv6: `::1` travels as `%3A%3A1`.
 */
export function setup(app: FastifyInstance, ip: string, options?: PostOptions): Promise<LightMyRequestResponse> {
  return postForm(app, '/api/setup', `ip=${encodeURIComponent(ip)}`, options);
}

export function join(app: FastifyInstance, pin: string, options?: PostOptions): Promise<LightMyRequestResponse> {
  return postForm(app, '/api/join', `pin=${encodeURIComponent(pin)}`, options);
}

/** The reply body as a JSON object; fails the test when it isn't one. */
export function jsonOf(response: LightMyRequestResponse): Record<string, unknown> {
  // A body that isn't JSON already throws here. `typeof` says 'object' for null and for arrays
  // too, so the next line tests for both: `null` and `[]` are refused, `{}` passes.
  const value: unknown = JSON.parse(response.body);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`not a JSON object: ${response.body}`);
  return value as Record<string, unknown>;
}

/**
 * Same endpoint as `join`; only the field differs, `key` in place of `pin`.
 */
export function joinWithKey(app: FastifyInstance, key: string, options?: PostOptions): Promise<LightMyRequestResponse> {
  return postForm(app, '/api/join', `key=${encodeURIComponent(key)}`, options);
}

export function leave(app: FastifyInstance, token: string, key: string, options?: PostOptions): Promise<LightMyRequestResponse> {
  return postForm(app, '/api/leave', `token=${encodeURIComponent(token)}&key=${encodeURIComponent(key)}`, options);
}

export function status(app: FastifyInstance, key: string, options?: PostOptions): Promise<LightMyRequestResponse> {
  return postForm(app, '/api/status', `key=${encodeURIComponent(key)}`, options);
}

export interface Issued {
  pin: string;
  token: string;
  key: string;
}

/**
 * Throws with the status and body in the message, so a failed setup shows up here and not as an
 * undefined value in a later request.
 */
export async function setupOk(app: FastifyInstance, ip: string, options?: PostOptions): Promise<Issued> {
  const response = await setup(app, ip, options);
  if (response.statusCode !== 200) throw new Error(`setup answered ${response.statusCode}: ${response.body}`);
  const body = jsonOf(response);
  if (typeof body.pin !== 'string' || typeof body.token !== 'string' || typeof body.key !== 'string') throw new Error(`bad setup reply ${response.body}`);
  return { pin: body.pin, token: body.token, key: body.key };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
