import { useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, FAB, TextInput, Tooltip } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';
import type { FetchedFile, Platform } from '@/platform/types';
import { fileListUrl, fileUrl } from '@/exchange/fileServer';
import { RendezvousClient } from '@/exchange/rendezvousClient';
import { ANDROID_DOWNLOADS_DIRECTORY } from '@/platform/nativePaths';
import { Screen } from '@/ui/Screen';
import { ScreenState } from '@/ui/ScreenState';
import { Deferred } from '@/ui/Deferred';
import { describeError, log } from '@/ui/log';
import { withoutTokens } from '@/ui/thumbnail';
import { checkFetchedFile, downloadFileName } from './downloadChecks';
import { FileList } from './FileList';
import { FileTile, type FileTileActions } from './FileTile';
import { PinController } from './PinController';
import { PreviewDialog } from './PreviewDialog';

export const INVALID_PIN_TEXT = 'Invalid Pin';
export const NETWORK_ERROR_TEXT = 'Failed to get files. Are you connected on the same network?';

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

  /** The URL of the open preview dialog, if one is open. */
  private previewUrl: string | null = null;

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
  private readonly loadingScreenDelayMs: number;

  /** One function and one action object for every card, so a card's props stay the same. */
  private readonly tile = (name: string): ReactElement => this.buildFileTile(name);
  private readonly tileActions: FileTileActions = {
    preview: (name) => this.viewFile(this.fileUrl(name)),
    download: (name) => {
      void this.downloadFile(this.fileUrl(name), name);
    },
  };

  constructor({ platform, rendezvousUrl, loadingScreenDelayMs = LOADING_SCREEN_DELAY_MS }: ReceiveFilesViewStateOptions) {
    super();
    this.platform = platform;
    this.rendezvous = new RendezvousClient(rendezvousUrl);
    this.loadingScreenDelayMs = loadingScreenDelayMs;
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
  }

  /** The join exchange, then the first load of the file list. Never fails. */
  async sendSetupRequest(): Promise<void> {
    this.setState(() => {
      this.status = 'loading';
      this.ip = null;
      this.awaitLoadingScreen();
    });
    try {
      const reply = await this.rendezvous.join(this.pinController.text);
      if (!reply.ok) {
        log('Failed to get token. Status code: ' + String(reply.status));
        this.setState(() => {
          this.status = 'init';
          this.ip = 'error';
        });
        return;
      }
      this.setState(() => {
        this.token = reply.token;
        this.ip = reply.ip;
        void this.loadFiles();
      });
    } catch (error) {
      log(withoutTokens('Error sending setup request: ' + describeError(error)));
      this.setState(() => {
        this.status = 'init';
        this.ip = 'error';
      });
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
    try {
      const response = await fetch(fileListUrl(this.ip, this.token));
      if (response.status !== 200) {
        log('Failed to get files. Status code: ' + response.status);
        this.setState(() => {
          this.status = 'init';
          this.ip = 'file_error';
        });
        return;
      }
      const parsed: unknown = JSON.parse(await response.text());
      if (!Array.isArray(parsed)) {
        throw new TypeError('The file list is not a list: ' + JSON.stringify(parsed));
      }
      this.setState(() => {
        this.files = parsed;
        this.status = 'view_files';
      });
    } catch (error) {
      // Some platforms quote the URL in their errors; the session token stays off the console.
      log(withoutTokens('Error loading the file list: ' + describeError(error)));
      this.setState(() => {
        this.status = 'init';
        this.ip = 'file_error';
      });
    }
  }

  /** One file's URL on the sender, from the current address and token. */
  fileUrl(name: string): string {
    return fileUrl(this.ip, name, this.token);
  }

  /** The card of one name of the file list. */
  buildFileTile(name: string): ReactElement {
    return <FileTile name={name} thumbnailUrl={this.fileUrl(name)} actions={this.tileActions} />;
  }

  /** Opens the preview dialog on `url` and returns at once. */
  viewFile(url: string): void {
    this.setState(() => {
      this.previewUrl = url;
    });
  }

  private closePreview(): void {
    this.setState(() => {
      this.previewUrl = null;
    });
  }

  /** Saves the file at `url` into the Downloads directory under the name's last component. */
  async downloadFile(url: string, name: string): Promise<void> {
    const { platform } = this;
    let held: FetchedFile | null = null;
    try {
      // Known before the fetch, so the body can go straight to a file beside its target.
      const fileName = downloadFileName(name);
      const fetched = await platform.downloads.fetch(url, fileName);
      held = fetched;
      // The sender refuses with status 200 and a short text; that is no picture to keep.
      checkFetchedFile(fetched);

      let directory: string | null;
      if (platform.os === 'android') {
        const outcome = await platform.permissions.requestStorage();
        if (outcome === 'denied' || outcome === undefined) {
          this.showMessage('We need the files permission in order to save files.');
          return;
        }
        directory = ANDROID_DOWNLOADS_DIRECTORY;
      } else {
        directory = await platform.paths.getDownloadsDirectory();
      }
      if (directory === null) {
        log('Error getting downloads directory');
        this.showMessage('There was an error while getting the directory');
        return;
      }

      const path = await fetched.saveAs(directory, fileName);
      held = null;
      this.showMessage('File downloaded in your downloads folder');
      log('File downloaded to: ' + path);
    } catch (error) {
      log(withoutTokens('Error downloading file: ' + describeError(error)));
      this.showMessage('Failed to download the file');
    } finally {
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
            <PinField controller={this.pinController} />
            <View style={styles.gap} />
            <Button
              mode="contained"
              onPress={() => {
                void this.sendSetupRequest();
              }}
            >
              Connect
            </Button>
            {this.ip === 'error' ? <Text style={styles.error}>{INVALID_PIN_TEXT}</Text> : null}
            {this.ip === 'file_error' ? <Text style={styles.error}>{NETWORK_ERROR_TEXT}</Text> : null}
          </View>
        </Screen>
      );
    }
    const files = this.files;
    const previewUrl = this.previewUrl;
    return (
      <Screen
        title="Receiving Files"
        state={this}
        overlay={
          <>
            <Deferred>
              <View style={styles.fabPlace} pointerEvents="box-none">
                <Tooltip title="Reload">
                  <FAB icon={ReloadIcon} accessibilityLabel="Reload" onPress={this.reload} />
                </Tooltip>
              </View>
            </Deferred>
            {previewUrl !== null ? <PreviewDialog url={previewUrl} onDismiss={() => this.closePreview()} /> : null}
          </>
        }
      >
        <FileList files={files} tile={this.tile} />
      </Screen>
    );
  }
}

function ReloadIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="autorenew" size={size} color={color} />;
}

/** The PIN field, bound to the state's controller so its text outlives every rebuild. */
function PinField({ controller }: { controller: PinController }) {
  const text = useSyncExternalStore(controller.subscribe, controller.getText, controller.getText);
  return (
    <TextInput
      mode="outlined"
      placeholder="Session Pin"
      keyboardType="number-pad"
      maxLength={4}
      value={text}
      onChangeText={(value) => {
        controller.text = value;
      }}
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
  error: { color: '#F44336', textAlign: 'center', marginTop: 8 },
  fabPlace: { position: 'absolute', right: 16, bottom: 16 },
});
