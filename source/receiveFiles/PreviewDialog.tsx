import { StyleSheet, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { ZoomableImage } from './ZoomableImage';

/** The preview: a dismissable dialog whose only content is the zoomable picture. */
export function PreviewDialog({ url, onDismiss }: { url: string; onDismiss: () => void }) {
  return (
    <Portal>
      <Dialog visible dismissable onDismiss={onDismiss}>
        <View style={styles.box}>
          <ZoomableImage uri={url} />
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', height: 300 },
});
