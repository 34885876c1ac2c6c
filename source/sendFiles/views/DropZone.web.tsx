import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { DROP_HERE_TEXT } from '../texts';

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/**
 * The sending screen's body as a place to drop pictures from the computer's file manager: while
 * files are dragged over it, it says so; a drop hands them to `onDrop`. Without `onDrop` (a page
 * that can't share) nothing is taken, and the browser does what it does with a drop.
 */
export function DropZone({ children, onDrop }: { children: ReactNode; onDrop?: (files: File[]) => void }) {
  const zone = useRef<View | null>(null);
  const [over, setOver] = useState(false);
  const { colors } = useTheme();
  useEffect(() => {
    const element = zone.current as unknown as HTMLElement | null;
    if (onDrop === undefined || element === null || typeof element.addEventListener !== 'function') return undefined;
    // Entering a child leaves its parent: count the two so the hint doesn't flicker.
    let depth = 0;
    const enter = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth += 1;
      setOver(true);
    };
    const overIt = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer !== null) event.dataTransfer.dropEffect = 'copy';
    };
    const leave = () => {
      depth = Math.max(0, depth - 1);
      if (depth === 0) setOver(false);
    };
    const drop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth = 0;
      setOver(false);
      onDrop(Array.from(event.dataTransfer?.files ?? []));
    };
    element.addEventListener('dragenter', enter);
    element.addEventListener('dragover', overIt);
    element.addEventListener('dragleave', leave);
    element.addEventListener('drop', drop);
    return () => {
      element.removeEventListener('dragenter', enter);
      element.removeEventListener('dragover', overIt);
      element.removeEventListener('dragleave', leave);
      element.removeEventListener('drop', drop);
    };
  }, [onDrop]);
  return (
    <View ref={zone} style={styles.zone}>
      {children}
      {over ? (
        <View pointerEvents="none" style={[styles.hint, { borderColor: colors.primary, backgroundColor: colors.elevation.level3 }]}>
          <Text variant="headlineSmall" style={{ color: colors.onSurface }}>
            {DROP_HERE_TEXT}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  zone: { flex: 1 },
  hint: { ...StyleSheet.absoluteFill, margin: 8, borderWidth: 3, borderStyle: 'dashed', borderRadius: 12, alignItems: 'center', justifyContent: 'center', opacity: 0.95 },
});
