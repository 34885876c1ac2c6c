import type { ReactElement } from 'react';
import type { Platform, SenderNameChoice, ServerActivity } from '@/platform/types';
import type { ScreenState } from '@/ui/ScreenState';
import { CropViewHost } from '../CropView';
import type { SharedFileEntry } from '../SharedFileEntry';
import { activityText, backgroundLine, portTakenText, transportText, SERVER_STOPPED_TEXT, SETUP_FAILED_TEXT, sharingAlerts, wifiFailureExplanation } from '../texts';
import { SetupFailureScreen } from './SetupFailureScreen';
import { SharingScreen } from './SharingScreen';
import { WaitingScreen } from './WaitingScreen';
import { WifiFailureScreen } from './WifiFailureScreen';

/** What the sending screen's views are built from: its state's fields, as it holds them. */
export interface SendScreenFields extends ScreenState {
  readonly serverStopped: string | null;
  readonly setupFailure: string | null;
  readonly portTaken: boolean;
  readonly port: number;
  readonly wifiFailure: 'platform' | 'noAddress' | null;
  readonly notificationsOff: boolean;
  readonly backgroundRefused: boolean;
  readonly guessing: boolean;
  readonly joinKey: string | null;
  readonly overTls: boolean;
  readonly movedTo: string | null;
  readonly sharedFiles: readonly SharedFileEntry[];
  readonly activity: ServerActivity;
}

/** The platform's part in the views, and what the user's presses call. */
export interface SendScreenParts {
  readonly platform: Pick<Platform, 'cropper' | 'os' | 'receiverAppUrl'>;
  readonly tile: (entry: SharedFileEntry) => ReactElement;
  readonly onTryAgain: () => void;
  /** A new session at the new address, keeping the pictures. */
  readonly onNewSession: () => void;
  readonly onUpload: () => void;
  readonly onStop: () => void;
  /** A sender name was saved from the sharing screen. */
  readonly onSenderNamed: (choice: SenderNameChoice) => void;
  /** Undefined where nothing can be dropped onto the screen. */
  readonly onDrop?: (files: File[]) => void;
}

/** The activity line, where the server can tell it; the names the pictures going out are shared under. */
export function activityLine(state: Pick<SendScreenFields, 'activity' | 'sharedFiles'>, parts: Pick<SendScreenParts, 'platform'>): string | null {
  if (parts.platform.os === 'android') return null;
  const names = state.activity.sending.flatMap((path) => {
    const entry = state.sharedFiles.find((shared) => shared.p === path);
    return entry === undefined ? [] : [entry.n];
  });
  return activityText(state.activity.receivers, [...new Set(names)]);
}

/**
 * The overlay of all four pages. Screen draws it after the body, so it lies above whichever page
 * is up.
 */
function cropView(parts: SendScreenParts): ReactElement {
  return <CropViewHost cropper={parts.platform.cropper} />;
}

function portLine(state: SendScreenFields): string | null {
  return state.portTaken ? portTakenText(state.port) : null;
}

/** No PIN, because the setup failed or the session ended: says which, with "Try again". */
export function setupFailureScreen(state: SendScreenFields, parts: SendScreenParts): ReactElement {
  // A stopped server wins when both fields are set: serverStopped 'x' with setupFailure 'y' gives
  // SERVER_STOPPED_TEXT over 'x'. With both null the heading is SETUP_FAILED_TEXT over an empty
  // text.
  const [heading, text] = state.serverStopped !== null ? [SERVER_STOPPED_TEXT, state.serverStopped] : [SETUP_FAILED_TEXT, state.setupFailure ?? ''];
  return <SetupFailureScreen state={state} overlay={cropView(parts)} heading={heading} text={text} onTryAgain={parts.onTryAgain} />;
}

export function waitingScreen(state: SendScreenFields, parts: SendScreenParts): ReactElement {
  return <WaitingScreen state={state} overlay={cropView(parts)} alert={portLine(state)} />;
}

export function wifiFailureScreen(state: SendScreenFields, parts: SendScreenParts): ReactElement {
  // When this is null, the view leaves out the line under its button.
  const explanation = wifiFailureExplanation(parts.platform.os, state.wifiFailure);
  return <WifiFailureScreen state={state} overlay={cropView(parts)} explanation={explanation} onTryAgain={parts.onTryAgain} />;
}

export function sharingScreen(state: SendScreenFields, pin: string, parts: SendScreenParts): ReactElement {
  const { platform } = parts;
  const alerts = sharingAlerts(portLine(state), backgroundLine(state), state.guessing, Boolean(platform.receiverAppUrl));
  return (
    <SharingScreen
      state={state}
      overlay={cropView(parts)}
      pin={pin}
      joinKey={state.joinKey}
      transportNote={transportText(state.overTls)}
      receiverAppUrl={platform.receiverAppUrl ?? null}
      alerts={alerts}
      movedTo={state.movedTo}
      onNewSession={parts.onNewSession}
      sharedFiles={state.sharedFiles}
      tile={parts.tile}
      onUpload={parts.onUpload}
      activity={activityLine(state, parts)}
      onStop={parts.onStop}
      onSenderNamed={parts.onSenderNamed}
      onDrop={parts.onDrop}
    />
  );
}
