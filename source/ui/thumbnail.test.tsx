/*
 * Covers what takes a thumbnail's place while it loads or after it fails, and the token removal
 * that the failure's log line goes through. The first group collects console lines afresh for each
 * test, so the logged text can be compared whole.
 */
import { render, screen } from '../../test-utils/render';
import { captureConsole } from '../../test-utils/console';
import { THUMBNAIL_ERROR_LABEL, thumbnailErrorView, thumbnailPlaceholder, withoutTokens } from './thumbnail';

describe('thumbnailErrorView', () => {
  let lines: string[];
  beforeEach(() => {
    lines = captureConsole().lines;
  });
  afterEach(() => jest.restoreAllMocks());

  test('logs one line without the token and shows the error icon', async () => {
    const error = new TypeError(
      'Failed to load http://127.0.0.1:8080/files/my photo.jpg?token=s3cr3t-T0K3N\nafter 0 bytes',
    );
    render(thumbnailErrorView(error));

    // describeError has already turned the line break into a space, and the token match stops at
    // whitespace, so "after 0 bytes" survives.
    expect(lines).toEqual(['TypeError: Failed to load http://127.0.0.1:8080/files/my photo.jpg?token= after 0 bytes']);
    expect(await screen.findByLabelText(THUMBNAIL_ERROR_LABEL)).toBeTruthy();
  });

  // Only the value is cut: the match needs ? or & right before token=, which spares mytoken=keep,
  // and it ends at &, whitespace or a quote.
  test.each([
    ['a later parameter stays', 'http://h:8080/files/a?token=abc&x=1', 'http://h:8080/files/a?token=&x=1'],
    ['a token after another parameter', 'http://h/files/a?x=1&token=abc', 'http://h/files/a?x=1&token='],
    ['quoted in a message', `Cannot load "http://h/files/a?token=abc"`, `Cannot load "http://h/files/a?token="`],
    ['two URLs in one line', 'a?token=1 b?token=2', 'a?token= b?token='],
    ['a parameter that only ends in token', 'a?mytoken=keep', 'a?mytoken=keep'],
    ['no URL at all', 'Network request failed', 'Network request failed'],
  ])('%s', (_case, text, expected) => {
    expect(withoutTokens(text)).toBe(expected);
  });
});

test('the placeholder is a progress indicator', () => {
  render(thumbnailPlaceholder());
  expect(screen.getByRole('progressbar')).toBeTruthy();
});
