/*
 * Follows NetworkThumbnail through loading, success, failure and fallback, by the accessibility
 * label on show and the console lines written. Without a platform argument the tests send load and
 * error events to the picture by hand; with one, its senderRequests.picture decides whether a
 * local copy arrives or the fetch fails. Both ways must end in the same views, with one console
 * line for a final failure and none for a failure that the fallback makes up for.
 */
import { act, fireEvent, render, screen } from '../../test-utils/render';
import { captureConsole } from '../../test-utils/console';
import { createTestPlatform } from '../../test-utils/testPlatform';
import { NetworkThumbnail } from './NetworkThumbnail';
import { THUMBNAIL_ERROR_LABEL, THUMBNAIL_LABEL, THUMBNAIL_LOADING_LABEL } from './thumbnail';

// expo-image's native view cannot load here; its load and error events are what the
// component listens to, so the tests send those events to it.
const url = 'http://127.0.0.1:8080/files/my photo.jpg?token=T0K3N';

/**
 * Captured anew before each test, so an exact comparison sees that test's output only.
 */
let lines: string[];
beforeEach(() => {
  lines = captureConsole().lines;
});
afterEach(() => jest.restoreAllMocks());

test('asks the disk cache for the URL and shows the placeholder until the picture loads', () => {
  render(<NetworkThumbnail uri={url} />);
  const picture = screen.getByLabelText(THUMBNAIL_LABEL);
  // The recycling key is the URL asked for, and the disk cache is named explicitly.
  expect(picture.props).toMatchObject({ cachePolicy: 'disk', recyclingKey: url, source: [{ uri: url }] });
  expect(screen.getByLabelText(THUMBNAIL_LOADING_LABEL)).toBeTruthy();

  // The load event alone removes the placeholder, which until then lies over the picture that is
  // already mounted.
  fireEvent(picture, 'load', { nativeEvent: { source: { url, width: 56, height: 56 } } });
  expect(screen.queryByLabelText(THUMBNAIL_LOADING_LABEL)).toBeNull();
  expect(screen.getByLabelText(THUMBNAIL_LABEL)).toBeTruthy();
  expect(lines).toEqual([]);
});

test('a failed load shows the error icon and logs once, without the token', async () => {
  const { rerender } = render(<NetworkThumbnail uri={url} />);
  fireEvent(screen.getByLabelText(THUMBNAIL_LABEL), 'error', { nativeEvent: { error: 'Could not decode image' } });

  // The error view replaces the picture, so the picture's label has to be gone as well.
  expect(await screen.findByLabelText(THUMBNAIL_ERROR_LABEL)).toBeTruthy();
  expect(screen.queryByLabelText(THUMBNAIL_LABEL)).toBeNull();
  // Drawing again with the same URL keeps the component and its failure, so no second line may be
  // written.
  await act(async () => rerender(<NetworkThumbnail uri={url} />));
  // The token's name stays in the line and its value is cut: "?token=T0K3N" is logged as
  // "?token=".
  expect(lines).toEqual(['Error: Could not decode image (http://127.0.0.1:8080/files/my photo.jpg?token=)']);
});

test('a new URL starts again from the placeholder', async () => {
  const { rerender } = render(<NetworkThumbnail uri={url} />);
  fireEvent(screen.getByLabelText(THUMBNAIL_LABEL), 'error', { nativeEvent: { error: 'refused' } });
  await screen.findByLabelText(THUMBNAIL_ERROR_LABEL);

  const next = 'http://127.0.0.1:8080/files/other.png?token=T0K3N';
  // The component is keyed by its URLs, so a changed URL mounts a new one and the old failure goes
  // with the old.
  await act(async () => rerender(<NetworkThumbnail uri={next} />));
  expect(screen.queryByLabelText(THUMBNAIL_ERROR_LABEL)).toBeNull();
  expect(screen.getByLabelText(THUMBNAIL_LABEL).props.source).toEqual([{ uri: next }]);
  expect(screen.getByLabelText(THUMBNAIL_LOADING_LABEL)).toBeTruthy();
});

test('a refused or failed thumbnail loads the fallback; only a failure there shows the error icon', async () => {
  const small = 'http://127.0.0.1:8080/thumbnails/my photo.jpg?token=T0K3N';
  render(<NetworkThumbnail uri={small} fallbackUri={url} />);
  expect(screen.getByLabelText(THUMBNAIL_LABEL).props.source).toEqual([{ uri: small }]);
  fireEvent(screen.getByLabelText(THUMBNAIL_LABEL), 'error', { nativeEvent: { error: 'Could not decode image' } });

  // The switch to the fallback mounts a new loader, hence the placeholder is back although the
  // label is the same.
  expect((await screen.findByLabelText(THUMBNAIL_LABEL)).props.source).toEqual([{ uri: url }]);
  expect(screen.getByLabelText(THUMBNAIL_LOADING_LABEL)).toBeTruthy();
  // With a fallback still to try, the first failure is passed up before any error view is made, so
  // nothing is logged.
  expect(lines).toEqual([]);
  // The fallback is now the URL on show and nothing is left to fall back to, so this failure is
  // final and logged under the fallback's URL.
  fireEvent(screen.getByLabelText(THUMBNAIL_LABEL), 'error', { nativeEvent: { error: 'Could not decode image' } });
  expect(await screen.findByLabelText(THUMBNAIL_ERROR_LABEL)).toBeTruthy();
  expect(lines).toEqual(['Error: Could not decode image (http://127.0.0.1:8080/files/my photo.jpg?token=)']);
});

test('where the platform fetches pictures itself (the phone), the local copy is shown', async () => {
  const local = 'file:///cache/.corvanta-0123456789abcdef.tmp';
  const picture = jest.fn(async () => local);
  // fetchText rejects so that a thumbnail that came to depend on it could not pass unnoticed.
  const platform = createTestPlatform({ senderRequests: { fetchText: () => Promise.reject(new Error('unused')), picture } });
  render(<NetworkThumbnail uri={url} />, { platform });
  // Until the promise resolves there is no source, so only the placeholder is drawn and no picture
  // is mounted.
  expect(screen.getByLabelText(THUMBNAIL_LOADING_LABEL)).toBeTruthy();
  const shown = await screen.findByLabelText(THUMBNAIL_LABEL);
  expect(shown.props.source).toEqual([{ uri: local }]);
  // The platform is asked for the network URL; the local path is only its answer.
  expect(picture).toHaveBeenCalledWith(url);
});

test('a picture the platform could not fetch shows the error icon and logs without the token', async () => {
  const platform = createTestPlatform({
    senderRequests: { fetchText: () => Promise.reject(new Error('unused')), picture: () => Promise.reject(new Error('The sender answered 403')) },
  });
  render(<NetworkThumbnail uri={url} />, { platform });
  expect(await screen.findByLabelText(THUMBNAIL_ERROR_LABEL)).toBeTruthy();
  // No picture was mounted here: the message comes from the rejected fetch, joined with the URL
  // just as for an error event.
  expect(lines).toEqual(['Error: The sender answered 403 (http://127.0.0.1:8080/files/my photo.jpg?token=)']);
});

test('on the phone a refused thumbnail is fetched again from the fallback', async () => {
  const small = 'http://127.0.0.1:8080/thumbnails/my photo.jpg?token=T0K3N';
  const local = 'file:///cache/.corvanta-0123456789abcdef.tmp';
  // Refuses the small picture only, so success proves that the second request was for the
  // fallback.
  const picture = jest.fn(async (asked: string) => {
    if (asked === small) throw new Error('The sender answered 404');
    return local;
  });
  const platform = createTestPlatform({ senderRequests: { fetchText: () => Promise.reject(new Error('unused')), picture } });
  render(<NetworkThumbnail uri={small} fallbackUri={url} />, { platform });
  expect((await screen.findByLabelText(THUMBNAIL_LABEL)).props.source).toEqual([{ uri: local }]);
  // One request for each URL, the thumbnail first; a repeat of either would fail here.
  expect(picture.mock.calls).toEqual([[small], [url]]);
  expect(lines).toEqual([]);
});
