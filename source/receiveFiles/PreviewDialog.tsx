import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { ZoomableImage } from './ZoomableImage';

/** A browser has no back button for a dialog; Escape is what its users reach for. */
function useEscapeKey(onEscape: () => void): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const listener = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onEscape();
    };
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, [onEscape]);
}

/** The preview: a dismissable dialog whose only content is the zoomable picture. */
export function PreviewDialog({ url, onDismiss }: { url: string; onDismiss: () => void }) {
  useEscapeKey(onDismiss);
  return (
    <Portal>
      <Dialog visible dismissable onDismiss={onDismiss} style={styles.dialog}>
        <View style={styles.box}>
          <ZoomableImage uri={url} />
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The dialog keeps its rounded shape around the picture's black box.
  dialog: { overflow: 'hidden' },
  box: { alignSelf: 'stretch', height: 300 },
});
