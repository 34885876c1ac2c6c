import { useEffect, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useEscapeKey } from '@/ui/useEscapeKey';
import { ZoomableImage } from './ZoomableImage';

interface PreviewDialogProps {
  readonly url: string;
  /** The shared name: the dialog's title. */
  readonly name: string;
  readonly onDismiss: () => void;
  readonly onDownload: () => void;
}

interface Focusable {
  focus(): void;
}

function isFocusable(value: unknown): value is Focusable {
  return typeof value === 'object' && value !== null && typeof (value as { focus?: unknown }).focus === 'function';
}

/**
 * In a browser, a modal dialog takes the keyboard focus when it opens and hands it back to what
 * had it (the card's preview button) when it closes.
 */
function useFocusInAndBack(target: React.RefObject<unknown>): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const before = document.activeElement;
    // The dialog's content is laid out a frame after it mounts.
    const frame = requestAnimationFrame(() => {
      if (isFocusable(target.current)) target.current.focus();
    });
    return () => {
      cancelAnimationFrame(frame);
      if (isFocusable(before) && document.contains(before as Node)) before.focus();
    };
  }, [target]);
}

/**
 * The preview: a modal dialog titled with the file's name, the zoomable picture, and Close and
 * Download beside it. It also closes from outside, with the back action and with Escape.
 */
export function PreviewDialog({ url, name, onDismiss, onDownload }: PreviewDialogProps) {
  useEscapeKey(onDismiss);
  const closeButton = useRef<View>(null);
  useFocusInAndBack(closeButton);
  return (
    <Portal>
      <Dialog visible dismissable onDismiss={onDismiss} style={styles.dialog}>
        <View role="dialog" aria-modal aria-label={name} style={styles.content}>
          <Text variant="titleMedium" role="heading" numberOfLines={1} style={styles.title}>
            {name}
          </Text>
          <View style={styles.box}>
            <ZoomableImage uri={url} />
          </View>
          <View style={styles.actions}>
            <Button ref={closeButton} onPress={onDismiss}>
              Close
            </Button>
            <Button mode="contained" onPress={onDownload}>
              Download
            </Button>
          </View>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The dialog keeps its rounded shape around the picture's black box.
  dialog: { overflow: 'hidden' },
  // The toolkit puts an empty band of 24 above a dialog's first child; the title is that band.
  content: { marginTop: 0 },
  title: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 12 },
  box: { alignSelf: 'stretch', height: 300 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, padding: 12 },
});
