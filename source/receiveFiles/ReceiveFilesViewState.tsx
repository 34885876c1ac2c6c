import { useEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, FAB, TextInput, Tooltip } from 'react-native-paper';
import type { FetchedFile, Platform } from '@/platform/types';
import { loadFileList } from '@/exchange/fileServer/client';
import { fileListUrl, fileUrl, thumbnailUrl } from '@/exchange/fileServer/protocol';
import { ConflictingSessions, LanJoin, RendezvousClient, retryAfterSeconds, UNREACHABLE_SERVICE_TEXT } from '@/exchange/rendezvous/client';
import { ANDROID_DOWNLOADS_DIRECTORY } from '@/platform/nativePaths';
import { Screen } from '@/ui/Screen';
import { ScreenState } from '@/ui/ScreenState';
import { Deferred } from '@/ui/Deferred';
import { AlertLine } from '@/ui/AlertLine';
import { iconSource } from '@/ui/icons';
import { describeError, log } from '@/ui/log';
import { withoutTokens } from '@/ui/thumbnail';
import { checkFetchedFile, downloadFileName } from './downloadChecks';
import { DownloadBoard } from './downloadProgress';
import { FileList } from './FileList';
import { FileTile, type FileTileActions } from './FileTile';
import { PinController } from './PinController';
import { PreviewDialog } from './PreviewDialog';

export const INVALID_PIN_TEXT = 'Invalid Pin';
export const NETWORK_ERROR_TEXT = 'Failed to get files. Are you connected on the same network?';
export { UNREACHABLE_SERVICE_TEXT };
/** Two computers on the network answer the typed PIN with different senders. */
export const CONFLICTING_PIN_TEXT = 'Two senders on this network answer this PIN. Ask the sender to open the sending screen again for a new PIN';
export const DOWNLOAD_ALL_LABEL = 'Download all';

/**
 * What the join's 429 tells the user: how long the service refuses this device's tries, from its
 * `Retry-After` (seconds, or an HTTP date).
 */
export function tooManyTriesText(retryAfter: string | null, now: number = Date.now()): string {
  const seconds = retryAfterSeconds(retryAfter, now);
  return seconds === null ? 'Too many tries. Try again later' : `Too many tries. Try again in ${seconds} s`;
}

/**
 * The error line for a join reply other than 200. A wrong PIN stays "Invalid Pin"; a refusal of
 * every try, or a service that is there but can't answer, is no statement about the PIN.
 */
export function joinFailureText(status: number, retryAfter: string | null): string {
  if (status === 429) return tooManyTriesText(retryAfter);
  if (status === 502 || status === 503 || status === 504) return UNREACHABLE_SERVICE_TEXT;
  return INVALID_PIN_TEXT;
}

/** "Download all"'s closing message: how many were saved, and the names of those that were not. */
export function downloadAllMessage(saved: number, failed: readonly string[]): [string, string?] {
  const total = saved + failed.length;
  const files = (count: number) => (count === 1 ? '1 file' : `${count} files`);
  if (failed.length === 0) return [`Downloaded ${files(saved)} in your downloads folder`];
  return [`Downloaded ${saved} of ${files(total)}; failed:`, failed.join(', ')];
}

/** What "Download all" says while it runs. */
export function downloadAllProgressText(at: number, of: number): string {
  return `Saving ${at} of ${of}…`;
}

// A download that stops for one of these stops every other file for it too.
const PERMISSION_NEEDED_TEXT = 'We need the files permission in order to save files.';
const NO_DIRECTORY_TEXT = 'There was an error while getting the directory';

/** How one file of a download ended. */
type SaveOutcome =
  | { readonly kind: 'saved'; readonly path: string }
  | { readonly kind: 'permissionDenied' }
  | { readonly kind: 'noDirectory' }
  | { readonly kind: 'failed' };

/**
 * How long an exchange may run before the loading state is drawn: one frame. A join whose list
 * follows within it goes from "Connect" straight to the cards, without drawing a spinner for a
 * frame and then throwing it away.
 */
export const LOADING_SCREEN_DELAY_MS = 16;

export interface ReceiveFilesViewStateOptions {
  platform: Platform;
  /** The rendezvous service's base URL, without a trailing slash. */
  rendezvousUrl: string;
  /** How long each request may run before the loading state is drawn. */
  loadingScreenDelayMs?: number;
  /** How long a download may hear nothing before its card says it waits for the sender. */
  waitingAfterMs?: number;
  /** A join link's PIN: typed into the field and joined with as the screen opens. */
  joinPin?: string | null;
  /** A join link's join key: joined with in place of its PIN, for as long as the field holds that PIN. */
  joinKey?: string | null;
}

async function discardQuietly(fetched: FetchedFile): Promise<void> {
  try {
    await fetched.discard();
  } catch (error) {
    log('Error dropping a downloaded file: ' + describeError(error));
  }
}

/** The receiving screen's session: join by PIN, the sender's file list, previews and downloads. */
export class ReceiveFilesViewState extends ScreenState {
  /** The file list as last received; each element is expected to be a name. */
  files: unknown[] = [];
  readonly pinController = new PinController();
  token: string | null = null;
  /** The sender's address, or one of the markers "error" and "file_error". */
  ip: string | null = null;
  /** "init", "loading" or "view_files". */
  status = 'init';
  /** The error line shown while `ip` is "error": why the last join failed. */
  joinErrorText: string = INVALID_PIN_TEXT;
  /** Whether "Download all" is saving the list, one file after another. */
  downloadingAll = false;
  /** While "Download all" runs: the file it is at (from 1) and how many there are. */
  downloadAllProgress: { readonly at: number; readonly of: number } | null = null;
  /** Counts the exchanges that ended back at the form: each hands the field the keyboard again. */
  private failures = 0;
  /** Each card's running download, read by the card itself. */
  readonly downloads: DownloadBoard;
  /** The sender this session downloads from (the last joined address), whose kept connections go with it. */
  private sender: string | null = null;

  /** The open preview dialog's URL and name, if one is open. */
  private preview: { readonly url: string; readonly name: string } | null = null;
  private readonly joinPin: string | null;
  private readonly joinKey: string | null;

  /**
   * Whether the loading state is drawn while `status` is "loading". Until it is, the screen
   * stays exactly as it was drawn before the exchange began (the join state or the list).
   */
  private loadingShown = false;
  private loadingTimer: ReturnType<typeof setTimeout> | null = null;
  /** The screen as last drawn outside an exchange. */
  private settledScreen: ReactElement | null = null;

  private readonly platform: Platform;
  private readonly rendezvous: RendezvousClient;
  /** The PIN asked of the configured service and of every one found on the network. */
  private readonly lanJoin: LanJoin;
  private readonly loadingScreenDelayMs: number;

  /** One function and one action object for every card, so a card's props stay the same. */
  private readonly tile = (name: string): ReactElement => this.buildFileTile(name);
  private readonly tileActions: FileTileActions = {
    preview: (name) => this.viewFile(this.fileUrl(name), name),
    download: (name) => {
      void this.downloadFile(this.fileUrl(name), name);
    },
  };

  constructor({ platform, rendezvousUrl, loadingScreenDelayMs = LOADING_SCREEN_DELAY_MS, joinPin = null, joinKey = null, waitingAfterMs }: ReceiveFilesViewStateOptions) {
    super();
    this.downloads = new DownloadBoard(waitingAfterMs);
    this.platform = platform;
    this.rendezvous = new RendezvousClient(rendezvousUrl);
    const { discovery } = platform;
    this.lanJoin = new LanJoin(this.rendezvous, rendezvousUrl, {
      discovered: () => (discovery === undefined ? Promise.resolve([]) : discovery.rendezvousServices()),
      log,
    });
    this.loadingScreenDelayMs = loadingScreenDelayMs;
    this.joinPin = joinPin;
    this.joinKey = joinPin === null ? null : joinKey;
  }

  /** Opened from a join link: the link's PIN joins at once, as if typed and "Connect" pressed. */
  override initState(): void {
    if (this.joinPin === null) return;
    this.pinController.text = this.joinPin;
    void this.sendSetupRequest();
  }

  private failJoin(text: string): void {
    this.setState(() => {
      this.status = 'init';
      this.ip = 'error';
      this.joinErrorText = text;
      this.failures += 1;
    });
  }

  /**
   * Inside a set-state step that makes `status` "loading": draws the loading state if this
   * request is still running a frame from now. Each request starts the wait afresh, so a join
   * and its list that each answer within a frame never show it.
   */
  private awaitLoadingScreen(): void {
    if (this.loadingShown || this.isDisposed) return;
    if (this.loadingTimer !== null) clearTimeout(this.loadingTimer);
    this.loadingTimer = setTimeout(() => {
      this.loadingTimer = null;
      if (this.status !== 'loading') return;
      this.setState(() => {
        this.loadingShown = true;
      });
    }, this.loadingScreenDelayMs);
  }

  override setState(change: () => void): void {
    super.setState(() => {
      change();
      if (this.status === 'loading') {
        // Whatever step began the exchange, its loading state comes within a frame.
        if (!this.loadingShown && this.loadingTimer === null) this.awaitLoadingScreen();
        return;
      }
      // The exchange has ended: the next one waits its frame again.
      this.loadingShown = false;
      if (this.loadingTimer !== null) {
        clearTimeout(this.loadingTimer);
        this.loadingTimer = null;
      }
    });
  }

  override dispose(): void {
    if (this.loadingTimer !== null) clearTimeout(this.loadingTimer);
    this.loadingTimer = null;
    this.downloads.dispose();
    this.releaseSender(null);
  }

  /** The session now downloads from `ip` (or from nobody): the last sender's kept connections go. */
  private releaseSender(ip: string | null): void {
    const last = this.sender;
    this.sender = ip;
    if (last === null || last === ip) return;
    this.platform.downloads.release?.(fileListUrl(last, null)).catch((error: unknown) => {
      log('Error closing the connections to the sender: ' + describeError(error));
    });
  }

  /** The join exchange, then the first load of the file list. Never fails. */
  async sendSetupRequest(): Promise<void> {
    this.setState(() => {
      this.status = 'loading';
      this.ip = null;
      this.awaitLoadingScreen();
    });
    try {
      const typed = this.pinController.text;
      // The link's key stands for the link's PIN and is the link's own service's to answer; a
      // PIN typed over it is joined as typed, on every service of the network.
      const reply =
        this.joinKey !== null && typed === this.joinPin ? await this.rendezvous.join(typed, this.joinKey) : await this.lanJoin.join(typed);
      if (!reply.ok) {
        if (reply.kind === 'refused') {
          log('Failed to get token. Status code: ' + String(reply.status));
          this.failJoin(joinFailureText(reply.status, reply.retryAfter));
        } else {
          log(withoutTokens('Error sending setup request: ' + describeError(reply.error)));
          // No reply at all says nothing about the PIN; a reply that can't be read stays "Invalid Pin".
          this.failJoin(reply.kind === 'unreachable' ? UNREACHABLE_SERVICE_TEXT : INVALID_PIN_TEXT);
        }
        return;
      }
      this.setState(() => {
        this.token = reply.token;
        this.ip = reply.ip;
        if (!this.isDisposed) this.releaseSender(reply.ip);
        void this.loadFiles();
      });
    } catch (error) {
      log(withoutTokens('Error sending setup request: ' + describeError(error)));
      this.failJoin(error instanceof ConflictingSessions ? CONFLICTING_PIN_TEXT : INVALID_PIN_TEXT);
    }
  }

  private readonly reload = (): void => {
    void this.loadFiles();
  };

  /** Fetches the sender's file list. Never fails. */
  async loadFiles(): Promise<void> {
    this.setState(() => {
      this.status = 'loading';
      this.awaitLoadingScreen();
    });
    const { senderRequests } = this.platform;
    const result = await loadFileList(this.ip, this.token, senderRequests && ((url) => senderRequests.fetchText(url)));
    if (result.kind === 'list') {
      this.setState(() => {
        this.files = result.files;
        this.status = 'view_files';
      });
      return;
    }
    if (result.kind === 'refused') log('Failed to get files. Status code: ' + result.status);
    // Some platforms quote the URL in their errors; the session token stays off the console.
    else log(withoutTokens('Error loading the file list: ' + describeError(result.error)));
    this.setState(() => {
      this.status = 'init';
      this.ip = 'file_error';
      this.failures += 1;
    });
  }

  /** One file's URL on the sender, from the current address and token. */
  fileUrl(name: string): string {
    return fileUrl(this.ip, name, this.token);
  }

  /** The card of one name of the file list. */
  buildFileTile(name: string): ReactElement {
    // The sender's small copy first; a sender without one refuses, and the card loads the picture.
    return (
      <FileTile
        name={name}
        thumbnailUrl={thumbnailUrl(this.ip, name, this.token)}
        fallbackUrl={this.fileUrl(name)}
        actions={this.tileActions}
        downloads={this.downloads}
      />
    );
  }

  /** Opens the preview dialog on `url` (titled `name`) and returns at once. */
  viewFile(url: string, name: string = url): void {
    this.setState(() => {
      this.preview = { url, name };
    });
  }

  private closePreview(): void {
    this.setState(() => {
      this.preview = null;
    });
  }

  /** Saves the file at `url` into the Downloads directory under the name's last component. */
  async downloadFile(url: string, name: string): Promise<void> {
    const outcome = await this.fetchAndSave(url, name);
    switch (outcome.kind) {
      case 'saved':
        this.showMessage('File downloaded in your downloads folder', downloadFileName(name));
        log('File downloaded to: ' + outcome.path);
        return;
      case 'permissionDenied':
        this.showMessage(PERMISSION_NEEDED_TEXT);
        return;
      case 'noDirectory':
        this.showMessage(NO_DIRECTORY_TEXT);
        return;
      case 'failed':
        this.showMessage('Failed to download the file', name);
    }
  }

  /**
   * "Download all": every name of the list, one after another, then one message that says how
   * many were saved and names those that were not.
   */
  async downloadAll(): Promise<void> {
    if (this.downloadingAll) return;
    const names = this.files.filter((element): element is string => typeof element === 'string');
    this.setState(() => {
      this.downloadingAll = true;
    });
    const failed: string[] = [];
    let saved = 0;
    try {
      for (const [index, name] of names.entries()) {
        this.setState(() => {
          this.downloadAllProgress = { at: index + 1, of: names.length };
        });
        const outcome = await this.fetchAndSave(this.fileUrl(name), name);
        if (outcome.kind === 'saved') {
          saved += 1;
          log('File downloaded to: ' + outcome.path);
          continue;
        }
        if (outcome.kind === 'permissionDenied') {
          // Every further file would ask again and be refused again.
          this.showMessage(PERMISSION_NEEDED_TEXT);
          return;
        }
        if (outcome.kind === 'noDirectory') {
          this.showMessage(NO_DIRECTORY_TEXT);
          return;
        }
        failed.push(name);
      }
      this.showMessage(...downloadAllMessage(saved, failed));
    } finally {
      this.setState(() => {
        this.downloadingAll = false;
        this.downloadAllProgress = null;
      });
    }
  }

  private readonly startDownloadAll = (): void => {
    void this.downloadAll();
  };

  /** Fetches `url` and saves it under the name's last component; logs every failure. */
  private async fetchAndSave(url: string, name: string): Promise<SaveOutcome> {
    const { platform } = this;
    let held: FetchedFile | null = null;
    const shown = this.downloads.begin(name);
    try {
      // Known before the fetch, so the body can go straight to a file beside its target.
      const fileName = downloadFileName(name);
      const fetched = await platform.downloads.fetch(url, fileName, { onProgress: shown.report });
      held = fetched;
      // The sender refuses with status 200 and a short text; that is no picture to keep.
      checkFetchedFile(fetched);

      let directory: string | null;
      if (platform.os === 'android') {
        const outcome = await platform.permissions.requestStorage();
        if (outcome === 'denied' || outcome === undefined) return { kind: 'permissionDenied' };
        directory = ANDROID_DOWNLOADS_DIRECTORY;
      } else {
        directory = await platform.paths.getDownloadsDirectory();
      }
      if (directory === null) {
        log('Error getting downloads directory');
        return { kind: 'noDirectory' };
      }

      const path = await fetched.saveAs(directory, fileName);
      held = null;
      return { kind: 'saved', path };
    } catch (error) {
      log(withoutTokens('Error downloading file: ' + describeError(error)));
      return { kind: 'failed' };
    } finally {
      shown.end();
      if (held !== null) await discardQuietly(held);
    }
  }

  build(): ReactElement {
    if (this.status === 'loading' && !this.loadingShown && this.settledScreen !== null) {
      // The very element drawn last, which React leaves standing without a look inside.
      return this.settledScreen;
    }
    const screen = this.buildScreen();
    this.settledScreen = this.status === 'loading' ? null : screen;
    return screen;
  }

  private buildScreen(): ReactElement {
    if (this.status === 'loading') {
      return (
        <Screen title="Corvanta" state={this}>
          <View style={styles.centred}>
            <ActivityIndicator size={40} accessibilityLabel="Loading" />
          </View>
        </Screen>
      );
    }
    if (this.status === 'init') {
      return (
        <Screen title="Corvanta" state={this}>
          <View style={styles.form}>
            <View style={styles.gap} />
            <Text style={styles.heading} accessibilityRole="header">
              Connect to session
            </Text>
            <View style={styles.gap} />
            <PinField
              controller={this.pinController}
              focusKey={this.failures}
              onSubmit={() => {
                void this.sendSetupRequest();
              }}
            />
            <View style={styles.gap} />
            <Button
              mode="contained"
              onPress={() => {
                void this.sendSetupRequest();
              }}
            >
              Connect
            </Button>
            {this.ip === 'error' ? <AlertLine style={styles.error} text={this.joinErrorText} /> : null}
            {this.ip === 'file_error' ? <AlertLine style={styles.error} text={NETWORK_ERROR_TEXT} /> : null}
          </View>
        </Screen>
      );
    }
    const files = this.files;
    const preview = this.preview;
    const hasNames = files.some((element) => typeof element === 'string');
    return (
      <Screen
        title="Receiving Files"
        state={this}
        fab={
          <Deferred>
            <Tooltip title="Reload">
              <FAB icon={ReloadIcon} accessibilityLabel="Reload" onPress={this.reload} />
            </Tooltip>
          </Deferred>
        }
        overlay={
          preview !== null ? (
            <PreviewDialog
              url={preview.url}
              name={preview.name}
              onDismiss={() => this.closePreview()}
              onDownload={() => {
                void this.downloadFile(preview.url, preview.name);
              }}
            />
          ) : null
        }
      >
        {hasNames ? (
          <View style={styles.listActions}>
            {/* Its row keeps the button's height from the start, so the cards don't move when it comes. */}
            <Deferred>
              <Button
                mode="contained-tonal"
                icon={DownloadAllIcon}
                loading={this.downloadingAll}
                disabled={this.downloadingAll}
                onPress={this.startDownloadAll}
              >
                {DOWNLOAD_ALL_LABEL}
              </Button>
            </Deferred>
          </View>
        ) : null}
        {this.downloadAllProgress !== null ? (
          <Text style={styles.progress} role="status" accessibilityLiveRegion="polite">
            {downloadAllProgressText(this.downloadAllProgress.at, this.downloadAllProgress.of)}
          </Text>
        ) : null}
        <FileList files={files} tile={this.tile} />
      </Screen>
    );
  }
}

const ReloadIcon = iconSource('autorenew');
const DownloadAllIcon = iconSource('download');

/**
 * The PIN field, bound to the state's controller so its text outlives every rebuild. It has the
 * keyboard when the form appears, and Enter joins.
 */
function PinField({ controller, focusKey, onSubmit }: { controller: PinController; focusKey: number; onSubmit: () => void }) {
  const text = useSyncExternalStore(controller.subscribe, controller.getText, controller.getText);
  const field = useRef<{ focus(): void } | null>(null);
  useEffect(() => {
    // On arrival and after every failed exchange, so the PIN can be typed again at once (the
    // press of Connect, or the loading state, took the keyboard away).
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [focusKey]);
  return (
    <TextInput
      ref={(instance: { focus(): void } | null) => {
        field.current = instance;
      }}
      mode="outlined"
      placeholder="Session Pin"
      keyboardType="number-pad"
      maxLength={4}
      value={text}
      autoFocus
      returnKeyType="go"
      onSubmitEditing={onSubmit}
      onChangeText={controller.setText}
      style={styles.pin}
      accessibilityLabel="Session Pin"
    />
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  form: { flex: 1, margin: 16, alignItems: 'stretch', justifyContent: 'flex-start' },
  gap: { height: 20 },
  heading: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  pin: { textAlign: 'center' },
  error: { marginTop: 8 },
  // The toolkit's button is 40 points high.
  listActions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16, paddingTop: 12, minHeight: 52 },
  progress: { textAlign: 'right', paddingHorizontal: 16, paddingTop: 4 },
});
