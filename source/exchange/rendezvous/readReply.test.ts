/*
 * Runs `readReply` against two real wire schemas with a `complain` defined here, so the failure
 * texts checked are this test's own wording. The first table covers what is read leniently, the
 * second where reading stops with an error or must not, and the last test does the same for a
 * boolean.
 */
import { readReply, type Complaint } from './readReply';
import { JOIN_REPLY, STATUS_REPLY } from './wire';

/**
 * An empty path stands for the reply itself; ['session', 'token'] with 'text' gives "session.token
 * is not text".
 */
const complain: Complaint = (path, expected) => `${path.join('.') || 'reply'} is not ${expected}`;

describe('a reply read by its schema', () => {
  test.each([
    ['every member as sent', { session: { token: 't', ip: '10.0.0.2', name: 'Ada' } }, { session: { token: 't', ip: '10.0.0.2', name: 'Ada' } }],
    ['a member the schema does not name is left out', { session: { token: 't', ip: '10.0.0.2', tls: 'ab' }, more: 1 }, { session: { token: 't', ip: '10.0.0.2', name: null } }],
    ['a missing or null text member reads as null', { session: { token: null } }, { session: { token: null, ip: null, name: null } }],
    ['an optional member of the wrong kind reads as missing', { session: { token: 't', ip: '10.0.0.2', name: 12 } }, { session: { token: 't', ip: '10.0.0.2', name: null } }],
  ])('%s', (_what, sent, read) => {
    expect(readReply(JOIN_REPLY, sent, complain)).toEqual(read);
  });

  test.each([
    ['not an object', [], 'reply is not an object'],
    ['a nested object missing', {}, 'session is not an object'],
    ['required text of the wrong kind', { session: { token: 12 } }, 'session.token is not text'],
    // Read from the reply's own members only, never from what every object inherits.
    ['an inherited name is no member', { session: Object.create({ token: 'inherited' }) as object }, null],
  ])('%s', (_what, sent, failure) => {
    // A null `failure` marks input that has to be read without throwing.
    if (failure === null) expect(readReply(JOIN_REPLY, sent, complain)).toEqual({ session: { token: null, ip: null, name: null } });
    else expect(() => readReply(JOIN_REPLY, sent, complain)).toThrow(new TypeError(failure));
  });

  test('a boolean member must be true or false', () => {
    expect(readReply(STATUS_REPLY, { guessing: true }, complain)).toEqual({ guessing: true });
    // `guessing` is required by its schema, so the wrong kind throws; an optional member would
    // read as null.
    expect(() => readReply(STATUS_REPLY, { guessing: 'yes' }, complain)).toThrow('guessing is not true or false');
  });
});
