// What passes between the app and the rendezvous service: the paths, the form each request
// sends, and the shape of each 200 reply, as JSON Schema. The service validates its forms and
// replies by these schemas and takes its handlers' types from them; the app's client sends the
// forms typed by them and reads the replies through them (`readReply`); the desktop host finds
// a setup by its path. A field or an endpoint changes here, once, for all three.
import type { FromSchema } from 'json-schema-to-ts';
import { FINGERPRINT_PATTERN } from '../fileTransfer/tls';
import { SENDER_NAME_FIELD_MAX_LENGTH } from './senderName';

/** Where the service's API is mounted, and each exchange's path beneath it. */
export const API_PREFIX = '/api';
export const API_ROUTES = Object.freeze({ setup: '/setup', join: '/join', sealedJoin: '/sealed-join', leave: '/leave', status: '/status', move: '/move' } as const);

type Routes = typeof API_ROUTES;
/** The full paths, as a client asks for them. */
export const API_PATHS = Object.freeze(
  Object.fromEntries(Object.entries(API_ROUTES).map(([name, route]) => [name, API_PREFIX + route])) as {
    readonly [N in keyof Routes]: `${typeof API_PREFIX}${Routes[N]}`;
  },
);

/** Every request goes as a form. */
export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

// Four numbers 0-255 without leading zeros: "010" would be read as octal by URL parsers, so the
// address handed to receivers would not name the same host.
const OCTET = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
export const IPV4_PATTERN = `^${OCTET}(\\.${OCTET}){3}$`;
// The receiving app sends whatever was typed, up to 4 characters, and one character may take
// several UTF-16 units; anything longer is not something the app sends.
export const PIN_MAX_LENGTH = 16;
/** Longer than any join key the service makes. */
export const JOIN_KEY_MAX_LENGTH = 64;
const TOKEN_MAX_LENGTH = 64;
/** A port from 1 to 65535 in decimal, as a form carries it. */
export const TLS_PORT_PATTERN = '^([1-9][0-9]{0,3}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])$';

/**
 * The form of each exchange. A setup may name who is sending, and a sender that also serves
 * over TLS adds its key's fingerprint and its TLS port, both or neither (a service that doesn't
 * know the fields ignores them). A join sends a PIN, or a join link's key in its place. A move gives the
 * session a new address (and, where it says, a new sender name), proven by its token and key. A field a form doesn't name is dropped
 * before the handler sees it.
 */
export const SETUP_FORM = {
  type: 'object',
  required: ['ip'],
  properties: {
    ip: { type: 'string', minLength: 1, maxLength: 15, pattern: IPV4_PATTERN },
    name: { type: 'string', maxLength: SENDER_NAME_FIELD_MAX_LENGTH },
    fingerprint: { type: 'string', maxLength: 43, pattern: FINGERPRINT_PATTERN },
    tlsPort: { type: 'string', maxLength: 5, pattern: TLS_PORT_PATTERN },
  },
  dependencies: { fingerprint: ['tlsPort'], tlsPort: ['fingerprint'] },
  additionalProperties: false,
} as const;
export const JOIN_FORM = {
  type: 'object',
  // The handler asks for one of the two.
  properties: { pin: { type: 'string', maxLength: PIN_MAX_LENGTH }, key: { type: 'string', maxLength: JOIN_KEY_MAX_LENGTH } },
  additionalProperties: false,
} as const;
export const LEAVE_FORM = {
  type: 'object',
  required: ['token', 'key'],
  properties: { key: { type: 'string', maxLength: JOIN_KEY_MAX_LENGTH }, token: { type: 'string', maxLength: TOKEN_MAX_LENGTH } },
  additionalProperties: false,
} as const;
export const MOVE_FORM = {
  type: 'object',
  required: ['token', 'key', 'ip'],
  properties: {
    token: { type: 'string', maxLength: TOKEN_MAX_LENGTH },
    key: { type: 'string', maxLength: JOIN_KEY_MAX_LENGTH },
    ip: { type: 'string', minLength: 1, maxLength: 15, pattern: IPV4_PATTERN },
    // A new sender name for the session as well, empty for none; a service that doesn't know
    // the field drops it and says nothing of it in its reply.
    name: { type: 'string', maxLength: SENDER_NAME_FIELD_MAX_LENGTH },
  },
  additionalProperties: false,
} as const;
/**
 * A sealed join (sealed.ts): the run id `sid` (16 bytes) and the receiver's CPace share `y` for
 * the PIN (a ristretto255 element), both in lower-case hex. The PIN itself is never sent.
 */
export const SEALED_JOIN_FORM = {
  type: 'object',
  required: ['sid', 'y'],
  properties: { sid: { type: 'string', pattern: '^[0-9a-f]{32}$' }, y: { type: 'string', pattern: '^[0-9a-f]{64}$' } },
  additionalProperties: false,
} as const;
export const STATUS_FORM = {
  type: 'object',
  required: ['key'],
  properties: { key: { type: 'string', maxLength: JOIN_KEY_MAX_LENGTH } },
  additionalProperties: false,
} as const;

/** The text members of a 200 reply. */
const textMembers = <K extends string>(...keys: K[]) => ({
  type: 'object',
  properties: Object.fromEntries(keys.map((key) => [key, { type: 'string' }])) as { [P in K]: { readonly type: 'string' } },
  required: keys,
  additionalProperties: false,
}) as const;

/** A setup's reply: the session's token and PIN, and its join key for the join link. */
export const SETUP_REPLY = textMembers('token', 'pin', 'key');
/**
 * The session that a PIN (or a join key) names, and who is sending where the sender said: `name`
 * is optional, so receivers that read only `token` and `ip` go on as before; so are
 * `fingerprint` and `tlsPort`, there only for a sender that serves over TLS.
 */
export const JOIN_SESSION = {
  type: 'object',
  properties: {
    token: { type: 'string' },
    ip: { type: 'string' },
    name: { type: 'string' },
    fingerprint: { type: 'string', pattern: FINGERPRINT_PATTERN },
    tlsPort: { type: 'string', pattern: TLS_PORT_PATTERN },
  },
  required: ['token', 'ip'],
  additionalProperties: false,
} as const;
export const JOIN_REPLY = {
  type: 'object',
  properties: { session: JOIN_SESSION },
  required: ['session'],
  additionalProperties: false,
} as const;
/** At most this many sealed answers in one reply: a receiver distrusts a service that sends more. */
export const MAX_SEALED_ANSWERS = 8;
/** One live session's sealed answer: the service's share `y` and the sealed session `box`, in hex. */
export const SEALED_ANSWER = textMembers('y', 'box');
export const SEALED_JOIN_REPLY = {
  type: 'object',
  properties: { answers: { type: 'array', maxItems: MAX_SEALED_ANSWERS, items: SEALED_ANSWER } },
  required: ['answers'],
  additionalProperties: false,
} as const;
export const LEAVE_REPLY = { type: 'object', properties: { left: { type: 'boolean' } }, required: ['left'], additionalProperties: false } as const;
/** `named`: the move gave the session the name it carried (absent from a service that can't). */
export const MOVE_REPLY = {
  type: 'object',
  properties: { moved: { type: 'boolean' }, named: { type: 'boolean' } },
  required: ['moved'],
  additionalProperties: false,
} as const;
export const STATUS_REPLY = { type: 'object', properties: { guessing: { type: 'boolean' } }, required: ['guessing'], additionalProperties: false } as const;

export type SetupForm = FromSchema<typeof SETUP_FORM>;
export type JoinForm = FromSchema<typeof JOIN_FORM>;
export type LeaveForm = FromSchema<typeof LEAVE_FORM>;
export type StatusForm = FromSchema<typeof STATUS_FORM>;
export type MoveForm = FromSchema<typeof MOVE_FORM>;
export type SealedJoinForm = FromSchema<typeof SEALED_JOIN_FORM>;
export type SealedAnswer = FromSchema<typeof SEALED_ANSWER>;
export type SealedJoinBody = FromSchema<typeof SEALED_JOIN_REPLY>;
export type SetupBody = FromSchema<typeof SETUP_REPLY>;
export type JoinBody = FromSchema<typeof JOIN_REPLY>;
export type LeaveBody = FromSchema<typeof LEAVE_REPLY>;
export type StatusBody = FromSchema<typeof STATUS_REPLY>;
export type MoveBody = FromSchema<typeof MOVE_REPLY>;
