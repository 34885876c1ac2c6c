/*
 * Plays both sides of a sealed join in one process: a `SealedRun` makes the form, `sealAnswers`
 * answers it, and the same run opens the answers. Properties over generated PINs and made-up
 * answers check what opens, and fixed cases check which forms and shares are refused. An answer
 * has to go back to the run whose form it was made from, since the run id enters the key.
 */
import * as fc from 'fast-check';
import { bytesToHex } from '@noble/hashes/utils.js';
import { sealAnswers, SealedRun } from './sealed';
import type { SealedAnswer } from './wire';

/**
 * Padded to four digits, so 7 becomes "0007" and leading zeros are exercised too.
 */
const pinArbitrary = fc.integer({ min: 0, max: 9999 }).map((value) => String(value).padStart(4, '0'));
const sessionArbitrary = fc.record({ token: fc.string({ maxLength: 40 }), ip: fc.ipV4() }, { requiredKeys: ['token', 'ip'] });

function answersFor(run: SealedRun, pins: readonly string[], session: object = { token: 't', ip: '10.0.0.1' }): SealedAnswer[] {
  const answers = sealAnswers(run.form, pins.map((pin) => ({ pin, session })));
  if (answers === null) throw new Error('the run was refused');
  return answers;
}

test('the answer for the run’s PIN opens to the session object as it was, extra members and all', () => {
  const run = new SealedRun('0427');
  const session = { token: 'tok-en_1', ip: '192.168.1.20', fingerprint: 'ab'.repeat(32), name: 'Anna’s laptop' };
  const answers = sealAnswers(run.form, [
    { pin: '1111', session: { token: 'other', ip: '192.168.1.30' } },
    { pin: '0427', session },
  ]);
  expect(answers).toHaveLength(2);
  // The answer for 1111 fails decryption and is passed over without setting `malformed`, as
  // another session's PIN is an ordinary case.
  expect(run.open(answers ?? [])).toEqual({ sessions: [session], malformed: false });
});

test('no sealed answer opens under a wrong PIN, and the right one always does', () => {
  fc.assert(
    fc.property(pinArbitrary, pinArbitrary, fc.boolean(), sessionArbitrary, (typed, other, same, session) => {
      // Two PINs drawn independently agree about once in 10,000 pairs, so `same` forces a match in
      // about half the runs.
      const held = same ? typed : other;
      const run = new SealedRun(typed);
      const opened = run.open(answersFor(run, [held], session));
      expect(opened.malformed).toBe(false);
      expect(opened.sessions).toEqual(typed === held ? [session] : []);
    }),
    { numRuns: 150 },
  );
});

test('an answer made for one run does not open in another run of the same PIN', () => {
  const first = new SealedRun('5555');
  const second = new SealedRun('5555');
  expect(second.open(answersFor(first, ['5555'])).sessions).toEqual([]);
});

test('answers a hostile service makes up never open, and never throw', () => {
  const run = new SealedRun('2024');
  const hex = (length: number) => fc.uint8Array({ minLength: length, maxLength: length }).map(bytesToHex);
  fc.assert(
    fc.property(fc.array(fc.record({ y: fc.oneof(hex(32), fc.string()), box: fc.oneof(hex(48), hex(120), fc.string()) }), { maxLength: 8 }), (answers) => {
      expect(run.open(answers).sessions).toEqual([]);
    }),
    { numRuns: 200 },
  );
});

test.each([
  ['the identity as the share', { y: '00'.repeat(32) }],
  ['a share that is no element', { y: '2b3c6b8c4f3800e7aef6864025b4ed79bd599117e427c41bd47d93d654b4a51c' }],
  ['a run id of the wrong size', { sid: 'ab'.repeat(8) }],
  ['a share that is not hex', { y: 'zz'.repeat(32) }],
])('a service refuses %s before computing anything', (_name, change) => {
  // The short `sid` is 16 hex digits, 8 bytes, where `hexOf` wants 32 digits for `RUN_ID_BYTES`.
  const run = new SealedRun('0001');
  expect(sealAnswers({ ...run.form, ...change }, [{ pin: '0001', session: {} }])).toBeNull();
});

test('an answer whose share is no element marks the reply malformed', () => {
  const run = new SealedRun('0001');
  const [answer] = answersFor(run, ['0001']);
  // The zeros are valid hex of the right length, so `hexOf` lets them through and the refusal
  // comes from `scalarMultVfy` returning null.
  expect(run.open([{ ...answer, y: '00'.repeat(32) }])).toEqual({ sessions: [], malformed: true });
});
