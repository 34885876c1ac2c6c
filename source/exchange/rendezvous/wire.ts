// What passes between the app and the rendezvous service: the paths, the form each request
// sends, and the shape of each 200 reply. The service checks its replies against these
// shapes, the app's client reads them by the same names, and the desktop host finds a setup
// by its path: a field or path changes here, once, for all three.

/** Where the service's API is mounted, and each exchange's path beneath it. */
export const API_PREFIX = '/api';
export const API_ROUTES = Object.freeze({ setup: '/setup', join: '/join', leave: '/leave', status: '/status', move: '/move' } as const);
/** The full paths, as a client asks for them. */
export const API_PATHS = Object.freeze({
  setup: `${API_PREFIX}${API_ROUTES.setup}`,
  join: `${API_PREFIX}${API_ROUTES.join}`,
  leave: `${API_PREFIX}${API_ROUTES.leave}`,
  status: `${API_PREFIX}${API_ROUTES.status}`,
  move: `${API_PREFIX}${API_ROUTES.move}`,
} as const);

/** Every request goes as a form. */
export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * The form of each exchange. A setup may name who is sending (a service that doesn't know the
 * field ignores it). A join sends a PIN, or a join link's key in its place. A move gives the
 * session a new address, proven by its token and key.
 */
export type SetupForm = { readonly ip: string; readonly name?: string };
export type JoinForm = { readonly pin: string } | { readonly key: string };
export type LeaveForm = { readonly token: string; readonly key: string };
export type StatusForm = { readonly key: string };
export type MoveForm = { readonly token: string; readonly key: string; readonly ip: string };

/** The text members of a 200 reply, as JSON Schema (the service validates what it sends by these). */
const textMembers = <K extends string>(...keys: K[]) => ({
  type: 'object',
  properties: Object.fromEntries(keys.map((key) => [key, { type: 'string' }])) as { [P in K]: { type: 'string' } },
  required: keys,
  additionalProperties: false,
}) as const;

/** A setup's reply: the session's token and PIN, and its join key for the join link. */
export const SETUP_REPLY = textMembers('token', 'pin', 'key');
/**
 * The session that a PIN (or a join key) names, and who is sending where the sender said: `name`
 * is optional, so receivers that read only `token` and `ip` go on as before.
 */
export const JOIN_SESSION = {
  type: 'object',
  properties: { token: { type: 'string' }, ip: { type: 'string' }, name: { type: 'string' } },
  required: ['token', 'ip'],
  additionalProperties: false,
} as const;
export const JOIN_REPLY = {
  type: 'object',
  properties: { session: JOIN_SESSION },
  required: ['session'],
  additionalProperties: false,
} as const;
export const LEAVE_REPLY = { type: 'object', properties: { left: { type: 'boolean' } }, required: ['left'], additionalProperties: false } as const;
export const MOVE_REPLY = { type: 'object', properties: { moved: { type: 'boolean' } }, required: ['moved'], additionalProperties: false } as const;
export const STATUS_REPLY = { type: 'object', properties: { guessing: { type: 'boolean' } }, required: ['guessing'], additionalProperties: false } as const;

export type SetupBody = { readonly token: string; readonly pin: string; readonly key: string };
export type JoinBody = { readonly session: { readonly token: string; readonly ip: string; readonly name?: string } };
export type MoveBody = { readonly moved: boolean };
export type LeaveBody = { readonly left: boolean };
export type StatusBody = { readonly guessing: boolean };

/** The member names of a text-members shape, in order. */
export function memberNames(shape: { readonly properties: object }): readonly string[] {
  return Object.keys(shape.properties);
}
