import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, IconButton, Text } from 'react-native-paper';
import { MaterialIcons } from '@expo/vector-icons';
import { NetworkThumbnail } from '@/ui/NetworkThumbnail';

interface FileTileProps {
  name: string;
  /** The thumbnail's URL, composed when the card is built. */
  thumbnailUrl: string;
  onPreview: () => void;
  onDownload: () => void;
}

/**
 * A list row without a tap action of its own. (The toolkit's list item marks a row without an
 * action as disabled, and a browser then counts the row's buttons as disabled too.)
 */
function Row({ leading, title, trailing }: { leading?: ReactNode; title: string; trailing?: ReactNode }) {
  return (
    <View style={styles.row}>
      {leading !== undefined ? <View style={styles.leading}>{leading}</View> : null}
      <View style={styles.content}>
        <Text variant="bodyLarge">{title}</Text>
      </View>
      {trailing !== undefined ? <View style={styles.trailing}>{trailing}</View> : null}
    </View>
  );
}

/** One shared file: its thumbnail, its name, and the preview and download buttons. */
export function FileTile({ name, thumbnailUrl, onPreview, onDownload }: FileTileProps) {
  return (
    <Card style={styles.card}>
      <Row
        leading={<NetworkThumbnail uri={thumbnailUrl} />}
        title={name}
        trailing={
          <>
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
          </>
        }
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
      <Row title={text} />
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingLeft: 16, paddingRight: 8 },
  leading: { marginRight: 16 },
  content: { flexGrow: 1, flexShrink: 1, justifyContent: 'center' },
  trailing: { flexDirection: 'row', alignItems: 'center' },
});
