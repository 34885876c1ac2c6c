import type { ReactElement } from 'react';
import type { ReceivedEntry } from '@/exchange/fileTransfer/client';
import type { ScreenState } from '@/ui/ScreenState';
import type { ListDownloads } from '../listDownloads';
import type { PinController } from '../PinController';
import type { ReceiveStatus, SenderIp } from '../receiveMarkers';
import { FileListScreen } from './FileListScreen';
import { JoinForm } from './JoinForm';
import { LoadingScreen } from './LoadingScreen';

/** What the receiving screen's views are built from: its state's fields, as it holds them. */
export interface ReceiveScreenFields extends ScreenState {
  readonly status: ReceiveStatus;
  readonly ip: SenderIp;
  readonly joinErrorText: string;
  readonly fileErrorText: string;
  readonly pinController: PinController;
  readonly files: readonly ReceivedEntry[];
  readonly senderName: string | null;
}

/** The state's parts the views show, and what the user's presses call. */
export interface ReceiveScreenParts {
  readonly downloads: ListDownloads;
  /** The card of one name. */
  readonly tile: (name: string) => ReactElement;
  /** Counts the exchanges that ended back at the form: each hands the field the keyboard again. */
  readonly failures: () => number;
  readonly onJoin: () => void;
  readonly onReload: () => void;
  readonly onDownloadAll: () => void;
  /** Saves `name` from wherever its sender is now. */
  readonly onDownload: (name: string) => void;
}

/** Chooses the view by `status`: the exchange under way, the join form, or the sender's list. */
export function receiveScreen(state: ReceiveScreenFields, parts: ReceiveScreenParts): ReactElement {
  if (state.status === 'loading') return <LoadingScreen state={state} />;
  if (state.status === 'init') {
    const errorText = state.ip === 'error' ? state.joinErrorText : state.ip === 'file_error' ? state.fileErrorText : null;
    return <JoinForm state={state} pinController={state.pinController} focusKey={parts.failures()} errorText={errorText} onJoin={parts.onJoin} />;
  }
  const { downloads } = parts;
  const preview = downloads.preview;
  return (
    <FileListScreen
      state={state}
      files={state.files}
      tile={parts.tile}
      onReload={parts.onReload}
      preview={preview}
      keepPreview={downloads.heldPreviews.keep}
      onClosePreview={() => downloads.closePreview()}
      onDownloadPreview={() => {
        if (preview !== null) parts.onDownload(preview.name);
      }}
      senderName={state.senderName}
      downloadingAll={downloads.running}
      downloadAllProgress={downloads.progress}
      onDownloadAll={parts.onDownloadAll}
    />
  );
}
