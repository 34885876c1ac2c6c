/*
 * Renders the dialog over a KeptSenderName whose storage is a fake file set, types and presses as
 * a person would, then checks the screen and the name left in storage. Each test first waits for
 * the asynchronous read to fill the field, since typing earlier would be overwritten by that read
 * and Save does nothing until it is done. The last test swaps in a hand-made setting whose save
 * rejects, to reach the failure path.
 */
import { fireEvent, render, screen, waitFor } from '../../test-utils/render';
import { FakeFiles } from '../../test-utils/androidModules';
import { createAndroidFiles } from '@/platform/android/files';
import { KeptSenderName } from '@/platform/keptSenderName';
import type { OsName, SenderNameSetting } from '@/platform/types';
import { SenderNameDialog } from './SenderNameDialog';

// The dialog over the phone's own kept name (its file module's stand-in): what is on screen, what
// is refused and why, and what ends up kept.

const PATH = '/documents/.settings/sender-name.json';

/**
 * With `chosen` null no file is written, so the setting starts from a phone that has never kept a
 * name; `fixed` plays the part of `--name`.
 */
function setUp({ chosen = null as string | null, fixed = null as string | null, sessionOpen = false, os = 'android' as OsName } = {}) {
  const files = new FakeFiles();
  // Stored before the render, because the dialog reads the setting as soon as it mounts.
  if (chosen !== null) files.contents.set(PATH, new TextEncoder().encode(JSON.stringify({ name: chosen })));
  const setting = new KeptSenderName({ files: createAndroidFiles(files.open), path: PATH, standard: 'Google Pixel 8', fixed });
  const onDismiss = jest.fn();
  render(<SenderNameDialog setting={setting} os={os} sessionOpen={sessionOpen} onDismiss={onDismiss} />);
  // A second KeptSenderName over the same files, so the answer comes from what was stored and not
  // from anything the dialog's own instance may remember.
  const keptName = async () => (await new KeptSenderName({ files: createAndroidFiles(files.open), path: PATH, standard: 'Google Pixel 8' }).read()).chosen;
  return { setting, onDismiss, keptName };
}

const field = () => screen.getByLabelText('Name receivers see');

async function shown(name: string) {
  await waitFor(() => expect(field().props.value).toBe(name));
}

test('the field holds the name in use; Save keeps the new one and closes', async () => {
  const { onDismiss, keptName } = setUp();
  await shown('Google Pixel 8');
  expect(screen.getByText('Receivers see: “Receiving Files from Google Pixel 8”.')).toBeTruthy();
  expect(screen.getByText("Without a name of your own, receivers see the phone's: “Google Pixel 8”.")).toBeTruthy();
  // Already the phone's own: nothing to go back to.
  expect(screen.getByRole('button', { name: "Use the phone's name" })).toBeDisabled();

  // Stray spaces are no reason to refuse: the ends are trimmed and the inner run of three becomes
  // one, giving "Ada's phone".
  fireEvent.changeText(field(), "  Ada's   phone ");
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  await waitFor(() => expect(onDismiss).toHaveBeenCalledTimes(1));
  expect(await keptName()).toBe("Ada's phone");
});

test('Enter in the field saves as Save does', async () => {
  const { onDismiss, keptName } = setUp();
  await shown('Google Pixel 8');
  fireEvent.changeText(field(), 'Booth 4');
  fireEvent(field(), 'submitEditing');
  await waitFor(() => expect(onDismiss).toHaveBeenCalled());
  expect(await keptName()).toBe('Booth 4');
});

// Each row is a case name, the typed text and the exact refusal. Two spaces count as no name at
// all, and 41 letters are one past the limit of 40, with the typed length quoted back.
test.each([
  ['nothing', '  ', "Type a name, or choose “Use the phone's name”."],
  ['one character too many', 'x'.repeat(41), 'A sender name has at most 40 characters; this one has 41.'],
  ['a text-direction override', '\u202EAda', 'The name holds control or invisible characters (such as a text-direction mark or a line break): type it without them.'],
])('%s is refused with why, kept nowhere, and the error goes once the name is typed again', async (_case, typed, why) => {
  const { onDismiss, keptName } = setUp({ chosen: 'Ada' });
  await shown('Ada');
  fireEvent.changeText(field(), typed);
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  expect(await screen.findByText(why)).toBeTruthy();
  expect(onDismiss).not.toHaveBeenCalled();
  expect(await keptName()).toBe('Ada');
  // Any edit clears the error, before the new text is judged; 'Ada 2' is never saved here.
  fireEvent.changeText(field(), 'Ada 2');
  await waitFor(() => expect(screen.queryByText(why)).toBeNull());
});

test("back to the phone's own name: the kept one is forgotten", async () => {
  const { onDismiss, keptName } = setUp({ chosen: 'Ada' });
  await shown('Ada');
  // This button saves null, which skips the name check; it can be pressed because 'Ada' is kept.
  fireEvent.press(screen.getByRole('button', { name: "Use the phone's name" }));
  await waitFor(() => expect(onDismiss).toHaveBeenCalled());
  expect(await keptName()).toBeNull();
});

test('Cancel keeps what was kept, whatever was typed', async () => {
  const { onDismiss, keptName } = setUp({ chosen: 'Ada' });
  await shown('Ada');
  fireEvent.changeText(field(), 'Bob');
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  // No waiting needed: Cancel calls onDismiss directly, while Save calls it only after the store
  // has answered.
  expect(onDismiss).toHaveBeenCalledTimes(1);
  expect(await keptName()).toBe('Ada');
});

const OPEN_SESSION = 'Receivers who join the session open now see a new name from then on; those already connected keep the one they were shown.';

test('over an open session, the dialog says who sees a new name', async () => {
  setUp({ chosen: 'Ada', sessionOpen: true });
  await shown('Ada');
  expect(screen.getByText(OPEN_SESSION)).toBeTruthy();
});

test("the host's --name is said, with when a new name applies; an open session keeps the run's name", async () => {
  // Both names are set and differ, which shows their separate roles: the field starts from the
  // kept 'Ada', while the line about receivers uses 'Booth 4'.
  setUp({ chosen: 'Ada', fixed: 'Booth 4', sessionOpen: true, os: 'desktop' });
  await shown('Ada');
  expect(screen.getByText('Receivers see: “Receiving Files from Booth 4”.')).toBeTruthy();
  expect(screen.getByText('This run uses “Booth 4”, given with --name when the host was started. A name saved here applies once the host starts without --name.')).toBeTruthy();
  expect(screen.queryByText(OPEN_SESSION)).toBeNull();
  // Enabled although `--name` is in force, since there is still a kept name to forget.
  expect(screen.getByRole('button', { name: "Use this computer's name" })).toBeEnabled();
});

test('a save that fails says why and leaves the dialog open with the typed name', async () => {
  const failing: SenderNameSetting = {
    // The read has to succeed, or Save would stay disabled and the failing save would never be
    // reached.
    read: async () => ({ chosen: null, standard: 'ada-laptop', fixed: null }),
    save: async () => {
      throw new Error('The desktop host went away');
    },
  };
  const onDismiss = jest.fn();
  render(<SenderNameDialog setting={failing} os="desktop" sessionOpen={false} onDismiss={onDismiss} />);
  await shown('ada-laptop');
  fireEvent.changeText(field(), 'Ada');
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  expect(await screen.findByText('The name could not be saved: The desktop host went away')).toBeTruthy();
  expect(onDismiss).not.toHaveBeenCalled();
  expect(field().props.value).toBe('Ada');
  // Enabled again after the failure, so the person can retry with the text still in the field.
  expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
});
