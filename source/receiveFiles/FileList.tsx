import { Fragment, memo, useCallback, type ReactElement } from 'react';
import { FlatList, ScrollView, StyleSheet, useWindowDimensions, type ListRenderItemInfo } from 'react-native';
import type { ReceivedEntry } from '@/exchange/fileTransfer/client';
import { UnknownEntryTile } from './FileTile';

/**
 * The least height one card takes in the list (a one-line name beside its thumbnail, with the
 * gaps between cards), so a window's height over it is the most cards a screen can show.
 */
export const CARD_PITCH = 100;

interface FileListProps {
  /** The sender's list as received. */
  files: readonly ReceivedEntry[];
  /** The card of one name; the same function for as long as the screen is open. */
  tile: (name: string) => ReactElement;
}

function keyOf(_entry: ReceivedEntry, index: number): string {
  return String(index);
}

/**
 * The sender's names as cards, in list order. A list that fits on one screen is laid out whole
 * at once, which is what a user sees anyway; a longer one is virtualised and renders the cards
 * as they scroll into view. Drawn again only when a new list arrives, not at every step of the
 * screen around it (messages, the preview dialog).
 */
export const FileList = memo(function FileList({ files, tile }: FileListProps) {
  const screenful = Math.ceil(useWindowDimensions().height / CARD_PITCH);
  const item = useCallback(
    (entry: ReceivedEntry): ReactElement => (typeof entry === 'string' ? tile(entry) : <UnknownEntryTile element={entry.element} />),
    [tile],
  );
  const renderItem = useCallback(({ item: entry }: ListRenderItemInfo<ReceivedEntry>) => item(entry), [item]);
  if (files.length <= screenful) {
    return (
      <ScrollView contentContainerStyle={styles.listEnd}>
        {files.map((entry, index) => (
          <Fragment key={keyOf(entry, index)}>{item(entry)}</Fragment>
        ))}
      </ScrollView>
    );
  }
  return <FlatList data={files} keyExtractor={keyOf} renderItem={renderItem} contentContainerStyle={styles.listEnd} />;
});

const styles = StyleSheet.create({
  // Room below the last card so the Reload button never hides its buttons.
  listEnd: { paddingBottom: 88 },
});
