import { StyleSheet, View } from 'react-native';
import { Card, IconButton, Text } from 'react-native-paper';
import { breakableName } from '@/ui/breakableName';
import { iconSource } from '@/ui/icons';
import { NetworkThumbnail } from '@/ui/NetworkThumbnail';
import { thumbnailLabelFor } from '@/ui/thumbnail';
import { cropLabel, deleteLabel } from './texts';
import type { SharedFileEntry } from './SharedFileEntry';

interface SharedFileTileProps {
  entry: SharedFileEntry;
  onCrop: () => void;
  onDelete: () => void;
}

/** The card of one share-list entry: its thumbnail, its name, and the crop and delete buttons. */
export function SharedFileTile({ entry, onCrop, onDelete }: SharedFileTileProps) {
  const thumbnail = entry.t;
  // A plain row rather than a list item: a list item is itself a touchable, and the row has
  // no tap action of its own, only its two buttons.
  return (
    <Card style={styles.card}>
      <View style={styles.row}>
        {thumbnail === undefined ? null : <NetworkThumbnail uri={thumbnail} label={thumbnailLabelFor(entry.n)} />}
        {/* The whole name, wrapped at its separators: two pictures may differ only at the end. */}
        <Text variant="bodyLarge" style={styles.title}>
          {breakableName(entry.n)}
        </Text>
        <View style={styles.buttons}>
          <IconButton icon={iconSource('crop')} accessibilityLabel={cropLabel(entry.n)} onPress={onCrop} />
          <IconButton icon={iconSource('delete')} accessibilityLabel={deleteLabel(entry.n)} onPress={onDelete} />
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 8, marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingLeft: 12, paddingRight: 8, gap: 16 },
  // Grows into the room between thumbnail and buttons and shrinks below its text's width, so a
  // long name wraps instead of pushing the buttons out of the card.
  title: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0 },
  buttons: { flexDirection: 'row', alignItems: 'center', flexShrink: 0 },
});
