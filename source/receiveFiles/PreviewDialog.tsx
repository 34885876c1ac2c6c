import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { breakableName } from '@/ui/breakableName';
import { useFocusInAndBack } from '@/ui/focusTrap';
import { useEscapeKey } from '@/ui/useEscapeKey';
import type { HeldPicture } from '@/platform/types';
import { KeepPreviewContext } from './keepPreview';
import { ZoomableImage } from './ZoomableImage';
import { tr } from '@/ui/language';

interface PreviewDialogProps {
  readonly url: string;
  /** The shared name: the dialog's title. */
  readonly name: string;
  readonly onDismiss: () => void;
  readonly onDownload: () => void;
  /** Takes the picture once it has come whole, for a download of it. */
  readonly keep?: (picture: HeldPicture) => void;
}

const CLOSE_TEST_ID = 'preview-close';

const DIALOG_SELECTOR = '[role="dialog"][aria-modal="true"]';

/**
 * In a browser, a modal dialog takes the keyboard focus when it opens (on its Close button),
 * keeps Tab inside, and hands the focus back to what had it (the card's preview button) when it
 * closes.
 */
function useFocusInDialog(): void {
  useFocusInAndBack(
    () => document.querySelector(DIALOG_SELECTOR),
    () => document.querySelector(`[data-testid="${CLOSE_TEST_ID}"]`),
  );
}

/**
 * The preview: a modal dialog titled with the file's name, the zoomable picture, and Close and
 * Download beside it. It also closes from outside, with the back action and with Escape.
 */
export function PreviewDialog({ url, name, onDismiss, onDownload, keep }: PreviewDialogProps) {
  useEscapeKey(onDismiss);
  useFocusInDialog();
  return (
    <Portal>
      <Dialog visible dismissable onDismiss={onDismiss} style={styles.dialog}>
        <View role="dialog" aria-modal aria-label={name} style={styles.content}>
          {/* The whole name, as on the card, wrapped at its separators. */}
          <Text variant="titleMedium" role="heading" style={styles.title}>
            {breakableName(name)}
          </Text>
          <View style={styles.box}>
            {/* Inside the portal: the toolkit's portal hands its content no context from outside. */}
            <KeepPreviewContext.Provider value={keep ?? null}>
              <ZoomableImage uri={url} />
            </KeepPreviewContext.Provider>
          </View>
          <View style={styles.actions}>
            <Button testID={CLOSE_TEST_ID} onPress={onDismiss}>
              {tr('Close', 'Schließen')}
            </Button>
            <Button mode="contained" onPress={onDownload}>
              {tr('Download', 'Herunterladen')}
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
