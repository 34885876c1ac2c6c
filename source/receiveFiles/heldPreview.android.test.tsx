import { randomBytes } from 'node:crypto';
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fireEvent, renderScreen, screen, waitFor } from '../../test-utils/render';
import { FakeFiles, NetDeviceModule } from '../../test-utils/androidModules';
import { captureConsole, type CapturedConsole } from '../../test-utils/console';
import { startCountingProxy, type CountingProxy } from '../../test-utils/countingProxy';
import { stateScreen } from '../../test-utils/showState';
import { createTestPlatform } from '../../test-utils/testPlatform';
import { bindNodeServer, type NodeLocalServer } from '../../desktop/services';
import { createAndroidDownloads } from '@/platform/android/downloads';
import { createAndroidFiles } from '@/platform/android/files';
import { createAndroidSenderRequests } from '@/platform/android/senderRequests';
import { handleRequest, type FileServerSession } from '@/sendFiles/handleRequest';
import { ReceiveFilesViewState } from './ReceiveFilesViewState';

// The phone's preview and download of one picture: the module (a stand-in that makes its
// requests for real, written from what the screens expect of it) fetches the preview into a cache
// file; the download then asks the sender for the first byte only and copies that file into
// Downloads. A real sender (the file server core with the sending screen's handler) answers on a
// real port, behind a proxy that tells what it was asked.

jest.setTimeout(30_000);
const TOKEN = 'tok-phone';
const NAME = 'IMG_0042.jpg';

let root: string;
let sender: NodeLocalServer;
let proxy: CountingProxy;
let session: FileServerSession;
let captured: CapturedConsole;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'corvanta-phone-held-'));
  sender = await bindNodeServer(0);
  sender.serve((request, reply) => handleRequest(request, reply, session, () => undefined));
  proxy = await startCountingProxy(sender.port);
});

afterAll(async () => {
  await proxy.close();
  await sender.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  captured = captureConsole();
});

afterEach(() => captured.restore());

async function share(bytes: Buffer): Promise<void> {
  const path = join(root, NAME);
  await writeFile(`${path}.new`, bytes);
  await rename(`${path}.new`, path);
  session = { token: TOKEN, sharedFiles: [Object.freeze({ p: path, n: NAME })] };
}

/** A phone's receiving screen on the sender's list, its Downloads and cache in the fakes. */
function openOnPhone() {
  const files = new FakeFiles();
  const device = new NetDeviceModule(files);
  const platform = createTestPlatform({
    os: 'android',
    permissions: { requestStorage: async () => 'granted' },
    downloads: createAndroidDownloads({ device, open: files.open, files: createAndroidFiles(files.open), cacheDirectory: '/cache' }),
    senderRequests: createAndroidSenderRequests({ device, open: files.open, cacheDirectory: '/cache' }),
  });
  const state = new ReceiveFilesViewState({ platform, rendezvousUrl: 'http://127.0.0.1:1', senderPort: proxy.port });
  state.ip = '127.0.0.1';
  state.token = TOKEN;
  state.files = [NAME];
  state.status = 'view_files';
  renderScreen(stateScreen(state), { platform });
  return { state, files, device };
}

/** Opens the preview until its picture shows, and closes it; resolves with the picture's cache file. */
async function previewAndClose(): Promise<string> {
  fireEvent.press(await screen.findByLabelText(`Preview ${NAME}`));
  fireEvent(await screen.findByTestId('zoomable-image-frame'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 300 } } });
  const picture = await screen.findByLabelText('Preview picture');
  const shown = () => String((picture.props.source as { uri?: string }).uri);
  await waitFor(() => expect(shown()).toMatch(/^file:\/\/\/cache\//));
  fireEvent.press(screen.getByText('Close'));
  return decodeURIComponent(shown().slice('file://'.length));
}

/** The module's requests for the picture itself, by their Range ("whole" without). */
const pictureAsks = (device: NetDeviceModule) =>
  device.asked.filter((line) => line.includes(`/files/${NAME}?`)).map((line) => (line.endsWith(' bytes=0-0') ? 'bytes=0-0' : 'whole'));

test('a previewed picture is copied from its cache file into Downloads; the sender is asked for one byte; the file goes with the screen', async () => {
  const picture = randomBytes(200_000);
  await share(picture);
  const { state, files, device } = openOnPhone();
  const previewed = await previewAndClose();
  const before = proxy.bytesBack();

  fireEvent.press(await screen.findByLabelText(`Download ${NAME}`));
  expect(await screen.findByText('File downloaded in your downloads folder', {}, { timeout: 10_000 })).toBeTruthy();

  expect(device.visible()).toEqual([{ name: NAME, bytes: new Uint8Array(picture) }]);
  // The card's picture and the preview share one fetch; then the one byte.
  expect(pictureAsks(device)).toEqual(['whole', 'bytes=0-0']);
  expect(proxy.bytesBack() - before).toBeLessThan(1000);
  // The preview's file stays while the screen holds it, and goes with the screen.
  expect(files.paths()).toContain(previewed);
  state.dispose();
  expect(files.paths()).not.toContain(previewed);
});

test('a picture that changed on the sender after the preview is fetched again, and the new bytes saved', async () => {
  await share(randomBytes(200_000));
  const { state, device } = openOnPhone();
  await previewAndClose();
  const changed = randomBytes(150_000);
  await share(changed);

  fireEvent.press(await screen.findByLabelText(`Download ${NAME}`));
  expect(await screen.findByText('File downloaded in your downloads folder', {}, { timeout: 10_000 })).toBeTruthy();

  expect(device.visible()).toEqual([{ name: NAME, bytes: new Uint8Array(changed) }]);
  expect(pictureAsks(device)).toEqual(['whole', 'bytes=0-0', 'whole']);
  state.dispose();
});
