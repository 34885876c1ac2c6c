import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ReceivedEntry } from '@/exchange/fileTransfer/client';
import { Button, FAB, Text } from 'react-native-paper';
import { Deferred } from '@/ui/Deferred';
import { iconSource } from '@/ui/icons';
import { Tip } from '@/ui/Tip';
import { Screen } from '@/ui/Screen';
import type { ScreenState } from '@/ui/ScreenState';
import { FileList } from '../FileList';
import type { HeldPicture } from '@/platform/types';
import { PreviewDialog } from '../PreviewDialog';
import { DOWNLOAD_ALL_LABEL, downloadAllProgressText, fileListTitle, RELOAD_LABEL } from '../texts';
import { EmptyList } from './EmptyList';

interface FileListScreenProps {
  state: ScreenState;
  /** The sender's list as received. */
  files: readonly ReceivedEntry[];
  /** The card of one name. */
  tile: (name: string) => ReactElement;
  onReload: () => void;
  /** The open preview, if one is open. */
  preview: { readonly url: string; readonly name: string } | null;
  /** Takes the picture a preview brought in whole, for a download of it. */
  keepPreview?: (picture: HeldPicture) => void;
  onClosePreview: () => void;
  onDownloadPreview: () => void;
  downloadingAll: boolean;
  /** While "Download all" runs: the file it is at (from 1) and how many there are. */
  downloadAllProgress: { readonly at: number; readonly of: number; readonly again?: boolean } | null;
  onDownloadAll: () => void;
  /** Who is sending, where the sender said. */
  senderName: string | null;
}

/** The sender's list: a card per name, "Download all", Reload, and the preview dialog over it. */
export function FileListScreen(props: FileListScreenProps) {
  const { state, files, tile, preview, downloadingAll, downloadAllProgress } = props;
  const hasNames = files.some((entry) => typeof entry === 'string');
  return (
    <Screen
      title={fileListTitle(props.senderName)}
      state={state}
      fab={
        <Deferred>
          <Tip title={RELOAD_LABEL}>
            <FAB icon={ReloadIcon} accessibilityLabel={RELOAD_LABEL} onPress={props.onReload} />
          </Tip>
        </Deferred>
      }
      overlay={
        preview !== null ? (
          <PreviewDialog url={preview.url} name={preview.name} onDismiss={props.onClosePreview} onDownload={props.onDownloadPreview} keep={props.keepPreview} />
        ) : null
      }
    >
      {hasNames ? (
        <View style={styles.listActions}>
          {/* Its row keeps the button's height from the start, so the cards don't move when it comes. */}
          <Deferred>
            <Button mode="contained-tonal" icon={DownloadAllIcon} loading={downloadingAll} disabled={downloadingAll} onPress={props.onDownloadAll}>
              {DOWNLOAD_ALL_LABEL}
            </Button>
          </Deferred>
        </View>
      ) : null}
      {downloadAllProgress !== null ? (
        <Text style={styles.progress} role="status" accessibilityLiveRegion="polite">
          {downloadAllProgressText(downloadAllProgress.at, downloadAllProgress.of, downloadAllProgress.again)}
        </Text>
      ) : null}
      {files.length > 0 ? <FileList files={files} tile={tile} /> : <EmptyList onReload={props.onReload} />}
    </Screen>
  );
}

const ReloadIcon = iconSource('autorenew');
const DownloadAllIcon = iconSource('download');

const styles = StyleSheet.create({
  // The toolkit's button is 40 points high.
  listActions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16, paddingTop: 12, minHeight: 52 },
  progress: { textAlign: 'right', paddingHorizontal: 16, paddingTop: 4 },
});
