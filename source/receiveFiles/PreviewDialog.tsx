import { useEffect } from 'react';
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

const CLOSE_TEST_ID = 'preview-close';

const DIALOG_SELECTOR = '[role="dialog"][aria-modal="true"]';
const FOCUSABLE = 'button, [href], input, [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the dialog's own controls, never to the screen behind it. */
function keepTabInside(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const dialog = document.querySelector(DIALOG_SELECTOR);
  if (!(dialog instanceof HTMLElement)) return;
  const controls = Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((control) => !control.hasAttribute('disabled'));
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (first === undefined || last === undefined) return;
  const active = document.activeElement;
  const outside = !(active instanceof Node) || !dialog.contains(active);
  if (event.shiftKey && (outside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * In a browser, a modal dialog takes the keyboard focus when it opens (on its Close button),
 * keeps Tab inside, and hands the focus back to what had it (the card's preview button) when it
 * closes.
 */
function useFocusInAndBack(): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const before = document.activeElement;
    let frame = 0;
    // The dialog's content reaches the page a frame or two after it mounts.
    const moveIn = (tries: number) => {
      const close = document.querySelector(`[data-testid="${CLOSE_TEST_ID}"]`);
      if (close instanceof HTMLElement) close.focus();
      else if (tries > 0) frame = requestAnimationFrame(() => moveIn(tries - 1));
    };
    frame = requestAnimationFrame(() => moveIn(30));
    document.addEventListener('keydown', keepTabInside);
    return () => {
      document.removeEventListener('keydown', keepTabInside);
      cancelAnimationFrame(frame);
      if (before instanceof HTMLElement && document.contains(before)) before.focus();
    };
  }, []);
}

/**
 * The preview: a modal dialog titled with the file's name, the zoomable picture, and Close and
 * Download beside it. It also closes from outside, with the back action and with Escape.
 */
export function PreviewDialog({ url, name, onDismiss, onDownload }: PreviewDialogProps) {
  useEscapeKey(onDismiss);
  useFocusInAndBack();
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
            <Button testID={CLOSE_TEST_ID} onPress={onDismiss}>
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
