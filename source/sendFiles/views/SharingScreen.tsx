import type { ReactElement, ReactNode } from 'react';
import { FlatList, StyleSheet } from 'react-native';
import { Button, FAB, Text, useTheme } from 'react-native-paper';
import { iconSource } from '@/ui/icons';
import { Tip } from '@/ui/Tip';
import { Screen } from '@/ui/Screen';
import type { SenderNameChoice } from '@/platform/types';
import type { ScreenState } from '@/ui/ScreenState';
import { JoinPanel } from '../JoinPanel';
import { DropZone } from './DropZone';
import type { SharedFileEntry } from '../SharedFileEntry';
import { pinTitle, STOP_SHARING_LABEL, UPLOAD_LABEL } from '../texts';
import { AlertLine } from '@/ui/AlertLine';
import { AddressMovedAlert } from './AddressMovedAlert';
import { SenderNameAction } from '../SenderNameDialog';

interface SharingScreenProps {
  state: ScreenState;
  overlay: ReactNode;
  pin: string;
  joinKey: string | null;
  /** How the pictures travel from here, for the join panel's small print. */
  transportNote: string;
  receiverAppUrl: string | null;
  /** The alert lines above the join panel, in their order (port taken, notifications off, guessing). */
  alerts: readonly string[];
  /** The new address the session could not follow to, or null. */
  movedTo: string | null;
  onNewSession: () => void;
  sharedFiles: readonly SharedFileEntry[];
  /** The card of one entry. */
  tile: (entry: SharedFileEntry) => ReactElement;
  onUpload: () => void;
  /** How many receivers are connected and what goes out to them, where the server tells. */
  activity: string | null;
  /** Ends the session: the server closes and the PIN is given back. */
  onStop: () => void;
  /** A sender name was saved here, while the session is shown. */
  onSenderNamed: (choice: SenderNameChoice) => void;
  /** Pictures dropped onto the screen, where the platform takes drops. */
  onDrop?: (files: File[]) => void;
}

/** A session with a PIN: what a receiver needs to join, the shared pictures, and the upload button. */
export function SharingScreen(props: SharingScreenProps) {
  const { state, overlay, pin, alerts, tile } = props;
  return (
    <Screen
      title={pinTitle(pin)}
      state={state}
      fab={
        <Tip title={UPLOAD_LABEL}>
          <FAB icon={iconSource('cloud-upload')} accessibilityLabel={UPLOAD_LABEL} onPress={props.onUpload} />
        </Tip>
      }
      overlay={overlay}
      actions={
        <>
          <SenderNameAction sessionOpen onSaved={props.onSenderNamed} />
          <StopButton onStop={props.onStop} />
        </>
      }
    >
      <DropZone onDrop={props.onDrop}>
        <FlatList
          data={props.sharedFiles}
          renderItem={({ item }) => tile(item)}
          keyExtractor={rowKey}
          ListHeaderComponent={
            <>
              {alerts.map((text) => (
                <AlertLine key={text} variant="bodyLarge" style={alertStyle} text={text} />
              ))}
              {/* A PIN that leads nowhere is not offered: the alert says why and what to do. */}
              {props.movedTo !== null ? (
                <AddressMovedAlert address={props.movedTo} onNewSession={props.onNewSession} />
              ) : (
                <JoinPanel pin={pin} joinKey={props.joinKey} receiverAppUrl={props.receiverAppUrl} transportNote={props.transportNote} />
              )}
              {props.activity !== null ? (
                <Text variant="bodyMedium" role="status" accessibilityLiveRegion="polite" style={styles.activity}>
                  {props.activity}
                </Text>
              ) : null}
            </>
          }
          contentContainerStyle={styles.list}
        />
      </DropZone>
    </Screen>
  );
}

/** In the app bar, where leaving is: a word rather than an icon, since it ends what others use. */
function StopButton({ onStop }: { onStop: () => void }) {
  const { colors } = useTheme();
  return (
    <Button mode="text" icon={iconSource('stop-circle')} textColor={colors.primary} onPress={onStop} style={styles.stop}>
      {STOP_SHARING_LABEL}
    </Button>
  );
}

// Entries may hold equal values, so list rows are keyed by identity: a key stays with its entry,
// not with its place in the list.
const rowKeys = new WeakMap<SharedFileEntry, string>();
let rowKeyCounter = 0;

function rowKey(entry: SharedFileEntry): string {
  let key = rowKeys.get(entry);
  if (key === undefined) {
    rowKeyCounter += 1;
    key = String(rowKeyCounter);
    rowKeys.set(entry, key);
  }
  return key;
}

const styles = StyleSheet.create({
  // Room below the last card, so the upload button never covers its buttons.
  list: { paddingBottom: 88 },
  stop: { marginRight: 8 },
  activity: { marginHorizontal: 16, marginVertical: 4 },
});

const alertStyle = { margin: 8 };
