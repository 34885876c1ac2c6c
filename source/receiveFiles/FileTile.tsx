import { StyleSheet, View } from 'react-native';
import { Card, IconButton, List } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';
import { NetworkThumbnail } from '../ui/NetworkThumbnail';

interface FileTileProps {
  name: string;
  /** The thumbnail's URL, composed when the card is built. */
  thumbnailUrl: string;
  onPreview: () => void;
  onDownload: () => void;
}

/** One shared file: its thumbnail, its name, and the preview and download buttons. */
export function FileTile({ name, thumbnailUrl, onPreview, onDownload }: FileTileProps) {
  return (
    <Card style={styles.card}>
      <List.Item
        title={name}
        titleNumberOfLines={0}
        left={() => (
          <View style={styles.leading}>
            <NetworkThumbnail uri={thumbnailUrl} />
          </View>
        )}
        right={() => (
          <View style={styles.trailing}>
            <IconButton
              icon={({ size, color }) => <MaterialIcons name="remove-red-eye" size={size} color={color} />}
              accessibilityLabel="Preview"
              onPress={onPreview}
            />
            <IconButton
              icon={({ size, color }) => <MaterialIcons name="download" size={size} color={color} />}
              accessibilityLabel="Download"
              onPress={onDownload}
            />
          </View>
        )}
      />
    </Card>
  );
}

/** An element of the sender's list that is not a name: shown as it came, with nothing to do. */
export function UnknownEntryTile({ element }: { element: unknown }) {
  let text: string;
  try {
    text = JSON.stringify(element) ?? String(element);
  } catch {
    text = String(element);
  }
  return (
    <Card style={styles.card}>
      <List.Item title={text} titleNumberOfLines={0} />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 8 },
  leading: { justifyContent: 'center' },
  trailing: { flexDirection: 'row', alignItems: 'center' },
});
