import { StyleSheet, View } from 'react-native';
import { Card, IconButton, Text } from 'react-native-paper';
import { breakableName } from '@/ui/breakableName';
import { iconSource } from '@/ui/icons';
import { NetworkThumbnail } from '@/ui/NetworkThumbnail';
import type { SharedFileEntry } from './SharedFileEntry';

interface SharedFileTileProps {
  entry: SharedFileEntry;
  onCrop: () => void;
  onDelete: () => void;
}

/**
 * Every card is this tall, its margin above included: two lines of a name fit beside the
 * thumbnail, so the list knows where each card lies without measuring it.
 */
export const SHARED_TILE_HEIGHT = 88;
const CARD_MARGIN = 8;

/** The card of one share-list entry: its thumbnail, its name, and the crop and delete buttons. */
export function SharedFileTile({ entry, onCrop, onDelete }: SharedFileTileProps) {
  const thumbnail = entry.t;
  // A plain row rather than a list item: a list item is itself a touchable, and the row has
  // no tap action of its own, only its two buttons.
  return (
    <Card style={styles.card}>
      <View style={styles.row}>
        {thumbnail === undefined ? null : <NetworkThumbnail uri={thumbnail} />}
        <Text variant="bodyLarge" numberOfLines={2} style={styles.title}>
          {breakableName(entry.n)}
        </Text>
        <View style={styles.buttons}>
          <IconButton
            icon={iconSource('crop')}
            accessibilityLabel="Crop"
            onPress={onCrop}
          />
          <IconButton
            icon={iconSource('delete')}
            accessibilityLabel="Delete"
            onPress={onDelete}
          />
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 8, marginTop: CARD_MARGIN },
  row: { height: SHARED_TILE_HEIGHT - CARD_MARGIN, flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingRight: 8, gap: 16 },
  // Grows into the room between thumbnail and buttons and shrinks below its text's width, so a
  // long name is cut short instead of pushing the buttons out of the card.
  title: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0 },
  buttons: { flexDirection: 'row', alignItems: 'center', flexShrink: 0 },
});
