import { fireEvent, render, screen, waitFor } from '../../test-utils/render';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { useState } from 'react';
import { Text } from 'react-native';
import type { SenderNameSetting } from '@/platform/types';
import { Screen } from '@/ui/Screen';
import { createTestPlatform } from '../../test-utils/testPlatform';
import { HELP_TEXT } from './about';
import { createAppNavigator } from './AppNavigator';
import { fitPicture } from './FullScreenButton';
import { RECEIVE_FILES_PICTURE, SEND_FILES_PICTURE } from './pictures';

// Stand-ins for the sending and receiving screens: each mount is one opening with its own
// state, counted so that a test can tell a fresh opening from a revived one.
const openings = { send: 0, receive: 0 };

function standIn(kind: 'send' | 'receive', title: string) {
  return function StandIn() {
    // The initializer runs at mount and not on later renders, so the number stays fixed for as
    // long as this screen lives. A screen kept alive and shown again would still say 1; a fresh
    // mount says 2.
    const [opening] = useState(() => {
      openings[kind] += 1;
      return openings[kind];
    });
    return (
      <Screen title={title}>
        <Text>{`${kind} opening ${opening}`}</Text>
      </Screen>
    );
  };
}

const AppNavigator = createAppNavigator({
  send: standIn('send', 'Sending stand-in'),
  receive: standIn('receive', 'Receiving stand-in'),
});

// Without the reset, the texts "send opening 1" and "receive opening 1" would depend on which
// tests ran earlier.
beforeEach(() => {
  openings.send = 0;
  openings.receive = 0;
});

async function renderApp() {
  render(<AppNavigator />);
  await screen.findByText('Corvanta');
}

async function openMenu() {
  fireEvent.press(screen.getByLabelText('Show menu'));
  await screen.findByText('How it works');
}

test('the home screen has the app bar "Corvanta", no back arrow and the two halves', async () => {
  await renderApp();
  expect(screen.queryByLabelText('Back')).toBeNull();
  expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Receive' })).toBeTruthy();
});

test('the menu lists "How it works" then "Settings"', async () => {
  await renderApp();
  await openMenu();
  // Matches come back in tree order, so comparing the array checks the order of the entries as
  // well as their presence.
  const labels = screen.getAllByText(/^(How it works|Settings)$/).map((node) => node.props.children);
  expect(labels).toEqual(['How it works', 'Settings']);
});

test('where the platform keeps no sender name (a plain browser), "Settings" closes the menu and changes nothing else', async () => {
  await renderApp();
  await openMenu();
  fireEvent.press(screen.getByText('Settings'));
  await waitFor(() => expect(screen.queryByText('Settings')).toBeNull());
  expect(screen.queryByText('How it works')).toBeNull();
  expect(screen.getByText('Corvanta')).toBeTruthy();
  expect(screen.queryByLabelText('Back')).toBeNull();
  expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
});

test('where the device can send, "Settings" opens the sender name, and Cancel leaves home as it was', async () => {
  // With no chosen and no fixed name, the dialog has only the standard one to show, which is why
  // the field is expected to read "ada-laptop".
  const setting: SenderNameSetting = { read: async () => ({ chosen: null, standard: 'ada-laptop', fixed: null }), save: jest.fn() };
  render(<AppNavigator />, { platform: createTestPlatform({ senderNameSetting: setting }) });
  await screen.findByText('Corvanta');
  await openMenu();
  fireEvent.press(screen.getByText('Settings'));
  expect(await screen.findByText('Sender name')).toBeTruthy();
  // The name comes from an asynchronous read, so the field may be on screen before it holds the
  // value.
  await waitFor(() => expect(screen.getByLabelText('Name receivers see').props.value).toBe('ada-laptop'));
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await waitFor(() => expect(screen.queryByText('Sender name')).toBeNull());
  expect(setting.save).not.toHaveBeenCalled();
  expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
});

test('"How it works" opens the help screen; back returns home as it was', async () => {
  await renderApp();
  await openMenu();
  fireEvent.press(screen.getByText('How it works'));

  // The help screen's app bar keeps the app's name; the heading is the body's first line.
  const heading = await screen.findByText('How it works');
  // The menu entry has the same words as the heading, so the size is checked to make sure the
  // match is the heading.
  expect(heading).toHaveStyle({ fontSize: 32 });
  const paragraph = screen.getByText(HELP_TEXT);
  expect(paragraph).toHaveStyle({ fontSize: 16 });
  // Accepts several matches, since getByText would throw if more than one mounted screen carried
  // the title.
  expect(screen.getAllByText('Corvanta').length).toBeGreaterThan(0);
  expect(screen.getByLabelText('Back')).toBeTruthy();
  expect(screen.queryByText('Settings')).toBeNull();

  fireEvent.press(screen.getByLabelText('Back'));
  await waitFor(() => expect(screen.queryByText(HELP_TEXT)).toBeNull());
  expect(screen.queryByLabelText('Back')).toBeNull();
  expect(screen.getByRole('button', { name: 'Receive' })).toBeTruthy();
});

test('the help screen shows the app\'s own paragraph, word for word', async () => {
  await renderApp();
  await openMenu();
  fireEvent.press(screen.getByText('How it works'));
  // The text is spelled out here because a comparison with HELP_TEXT would pass whatever the
  // constant said.
  expect(
    await screen.findByText(
      'When starting a new session we setup and run a local server on your device on port 8080. This server is only visible to all devices on your internet. Before starting the server we initiate the connection with our server and generate a pin an token. All other devices can use the pin to optain your local ip and token with which they can actually access the server your device is running',
    ),
  ).toBeTruthy();
});

test.each([
  ['Send', 'Sending stand-in', 'send opening 1'],
  ['Receive', 'Receiving stand-in', 'receive opening 1'],
])('a tap on the half "%s" opens %s', async (half, title, body) => {
  await renderApp();
  fireEvent.press(screen.getByRole('button', { name: half }));
  expect(await screen.findByText(title)).toBeTruthy();
  expect(screen.getByText(body)).toBeTruthy();
  expect(screen.getByLabelText('Back')).toBeTruthy();
});

test('opening send, going back and opening it again makes a new screen with a new state', async () => {
  await renderApp();
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await screen.findByText('send opening 1');
  fireEvent.press(screen.getByLabelText('Back'));
  // The first screen must be gone before the second press, so that the press starts from home and
  // a leftover of opening 1 can't be mistaken for the new screen.
  await waitFor(() => expect(screen.queryByText('send opening 1')).toBeNull());

  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  expect(await screen.findByText('send opening 2')).toBeTruthy();
  // Exactly two mounts for two openings, and none of the receiving screen, which was never asked
  // for.
  expect(openings).toEqual({ send: 2, receive: 0 });
});

describe('the pictures', () => {
  test.each([
    ['send_files.PNG', SEND_FILES_PICTURE],
    ['receive_files.PNG', RECEIVE_FILES_PICTURE],
  ])('%s is drawn at the size the home screen assumes', (file, picture) => {
    // The declared sizes are typed by hand, so decoding the real file catches a picture replaced
    // by one of other dimensions.
    const png = PNG.sync.read(readFileSync(join(__dirname, '../../assets', file)));
    expect({ width: png.width, height: png.height }).toEqual({ width: picture.width, height: picture.height });
  });

  // Each expected size is the picture times the smallest of 1, box width / width and box height /
  // height. For 512 x 256 in 256 x 600 the ratios are 0.5 and about 2.34, so 0.5 gives 256 x 128.
  // In 800 x 600 both exceed 1, and the picture keeps its own size; a box of width 0 gives 0 x 0.
  test.each([
    ['smaller than its half: its own size', { width: 512, height: 512 }, { width: 800, height: 600 }, { width: 512, height: 512 }],
    ['too tall: scaled to the height', { width: 512, height: 512 }, { width: 800, height: 300 }, { width: 300, height: 300 }],
    ['too wide: scaled to the width', { width: 512, height: 256 }, { width: 256, height: 600 }, { width: 256, height: 128 }],
    ['an empty half: nothing', { width: 512, height: 512 }, { width: 0, height: 400 }, { width: 0, height: 0 }],
  ])('fit, %s', (_case, picture, box, expected) => {
    expect(fitPicture(picture, box)).toEqual(expected);
  });
});
