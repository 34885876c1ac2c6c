/*
 * Draws one entry as a card and passes button presses straight to the callbacks, keeping no state
 * of its own.
 */
import { StyleSheet, View } from 'react-native';
import { Card, IconButton, List } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';
import { NetworkThumbnail } from '../ui/NetworkThumbnail';
import type { SharedFileEntry } from './SharedFileEntry';

/**
 * The callbacks take no arguments, so the parent has to bind each pair to the right entry before
 * passing it in.
 */
interface FileTileProps {
  entry: SharedFileEntry;
  onCrop: () => void;
  onDelete: () => void;
}

/** The card of one share-list entry: its thumbnail, its name, and the crop and delete buttons. */
export function FileTile({ entry, onCrop, onDelete }: FileTileProps) {
  // A local constant keeps its narrowed type inside the `left` arrow function, where a property
  // read would be checked for undefined again. Without a value, `left` itself is undefined, so the
  // list item renders no left slot.
  const thumbnail = entry.t;
  return (
    <Card style={styles.card}>
      <List.Item
        title={entry.n}
        titleNumberOfLines={2}
        style={styles.row}
        left={thumbnail === undefined ? undefined : () => <NetworkThumbnail uri={thumbnail} />}
        right={() => (
          <View style={styles.buttons}>
            <IconButton
              icon={({ size, color }) => <MaterialIcons name="crop" size={size} color={color} />}
              accessibilityLabel="Crop"
              onPress={onCrop}
            />
            <IconButton
              icon={({ size, color }) => <MaterialIcons name="delete" size={size} color={color} />}
              accessibilityLabel="Delete"
              onPress={onDelete}
            />
          </View>
        )}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 8, marginTop: 8 },
  row: { paddingLeft: 12 },
  buttons: { flexDirection: 'row', alignItems: 'center' },
});
