// A 200 reply of the rendezvous service, read by the very schema the service sends it by. The
// client is lenient where the service is strict: a text or boolean member that is missing or
// null reads as null (the caller says what that means), a member the schema doesn't name is
// ignored, an optional member (one the schema doesn't require) of the wrong kind reads as
// missing, and only a required member of the wrong kind makes the reply unreadable. So a
// service that adds a member, or an older one that lacks a newer member, still answers.

/** The part of JSON Schema the replies are written in. */
export type ReplySchema = {
  readonly type: 'object';
  readonly properties: { readonly [name: string]: MemberSchema };
  readonly required?: readonly string[];
};
type MemberSchema = { readonly type: 'string' } | { readonly type: 'boolean' } | ReplySchema;

/** What `readReply` gives for a schema: its members by name, a scalar one null where it is missing. */
export type ReadReply<S> = S extends { readonly type: 'object'; readonly properties: infer P }
  ? { readonly [K in keyof P]: ReadReply<P[K]> }
  : S extends { readonly type: 'string' }
    ? string | null
    : S extends { readonly type: 'boolean' }
      ? boolean | null
      : never;

/** The kinds a member can be, as a failure names them. */
export type Expected = 'an object' | 'text' | 'true or false';

/** The failure's text for the member at `path` (empty: the reply itself) that is not what was `expected`. */
export type Complaint = (path: readonly string[], expected: Expected, value: unknown) => string;

/** Reads `value` by `schema`; throws a `TypeError` worded by `complain` when it can't. */
export function readReply<S extends ReplySchema>(schema: S, value: unknown, complain: Complaint): ReadReply<S> {
  // Built member by member from `schema` itself, so it has the shape `ReadReply<S>` names.
  return readMember(schema, value, [], complain) as ReadReply<S>;
}

function readMember(schema: MemberSchema, value: unknown, path: readonly string[], complain: Complaint): unknown {
  if (schema.type === 'object') {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(complain(path, 'an object', value));
    const record = value as Record<string, unknown>;
    const read: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(schema.properties)) {
      const given = Object.hasOwn(record, name) ? record[name] : undefined;
      const at = [...path, name];
      if (schema.required?.includes(name) === true || member.type === 'object') read[name] = readMember(member, given, at, complain);
      else read[name] = wrongKind(member, given) ? null : readMember(member, given, at, complain);
    }
    return read;
  }
  if (value === undefined || value === null) return null;
  if (wrongKind(schema, value)) throw new TypeError(complain(path, schema.type === 'string' ? 'text' : 'true or false', value));
  return value;
}

function wrongKind(schema: MemberSchema, value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return (schema.type === 'string' && typeof value !== 'string') || (schema.type === 'boolean' && typeof value !== 'boolean');
}
