import { memo, useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, View, type PressableStateCallbackType, type StyleProp, type ViewStyle } from 'react-native';
import { Button, ProgressBar, Text, useTheme, type MD3Theme } from 'react-native-paper';
import { breakableName } from '@/ui/breakableName';
import { Icon } from '@/ui/icons';
import { NetworkThumbnail } from '@/ui/NetworkThumbnail';
import { thumbnailLabelFor } from '@/ui/thumbnail';
import { CANCEL_LABEL, cancelDownloadLabel, downloadLabel, previewLabel } from './texts';
import { fractionOf, progressText, WAITING_TEXT, type CardDownload, type DownloadBoard } from './downloadProgress';
import { tr } from '@/ui/language';

/** What a card's buttons do, given the card's name; one object for every card of a screen. */
export interface FileTileActions {
  preview(name: string): void;
  download(name: string): void;
}

interface FileTileProps {
  name: string;
  /** The thumbnail's URL, composed when the card is built. */
  thumbnailUrl: string;
  /** What the card loads instead when the thumbnail is refused or fails: the picture itself. */
  fallbackUrl?: string;
  actions: FileTileActions;
  /** Where the card finds its running download; the same board for every card of a screen. */
  downloads?: DownloadBoard;
}

const ICON_SIZE = 24;
/** The toolkit's icon button: a 40-point circle around a 24-point icon. */
const BUTTON_SIZE = 40;

/**
 * What a card takes from the theme, made once per theme. A list of cards is drawn from these
 * few objects; nothing is merged, flattened or parsed per card. The look is the toolkit's
 * elevated card (surface at elevation level 1, rounded corners) and its standard icon button.
 */
interface ThemedTile {
  readonly styles: { readonly card: ViewStyle; readonly pressed: ViewStyle };
  readonly iconColor: string;
  readonly buttonStyle: (state: PressableStateCallbackType) => StyleProp<ViewStyle>;
}

const themedTiles = new WeakMap<MD3Theme, ThemedTile>();

function themedTile(theme: MD3Theme): ThemedTile {
  const kept = themedTiles.get(theme);
  if (kept !== undefined) return kept;
  const styles = StyleSheet.create({
    card: {
      marginHorizontal: 16,
      marginVertical: 8,
      backgroundColor: theme.colors.elevation.level1,
      borderRadius: 3 * theme.roundness,
      // The toolkit's shadow for elevation level 1.
      ...Platform.select({
        android: { elevation: 3 },
        default: { shadowColor: '#000000', shadowOpacity: 0.3, shadowOffset: { width: 0, height: 1 }, shadowRadius: 3 },
      }),
    },
    pressed: { backgroundColor: theme.colors.surfaceVariant },
  });
  const pressedButton = [fixedStyles.button, styles.pressed];
  const made: ThemedTile = {
    styles,
    iconColor: theme.colors.onSurfaceVariant,
    buttonStyle: ({ pressed }) => (pressed ? pressedButton : fixedStyles.button),
  };
  themedTiles.set(theme, made);
  return made;
}

function TileButton({ icon, label, onPress, themed }: { icon: 'remove-red-eye' | 'download'; label: string; onPress: () => void; themed: ThemedTile }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={themed.buttonStyle}
      android_ripple={ANDROID_RIPPLE}
    >
      <Icon name={icon} size={ICON_SIZE} color={themed.iconColor} />
    </Pressable>
  );
}

const ANDROID_RIPPLE = { borderless: true, radius: BUTTON_SIZE / 2 } as const;

/**
 * A list row without a tap action of its own. (The toolkit's list item marks a row without an
 * action as disabled, and a browser then counts the row's buttons as disabled too.)
 */
function Row({
  leading,
  title,
  detail,
  trailing,
  cardStyle,
}: {
  leading?: ReactNode;
  title: string;
  detail?: ReactNode;
  trailing?: ReactNode;
  cardStyle: ViewStyle;
}) {
  return (
    <View style={cardStyle}>
      <View style={fixedStyles.row}>
        {leading !== undefined ? <View style={fixedStyles.leading}>{leading}</View> : null}
        <View style={fixedStyles.content}>
          {/* The whole name, wrapped at its separators: two pictures may differ only at the end. */}
          <Text variant="bodyLarge">
            {breakableName(title)}
          </Text>
          {detail}
        </View>
        {trailing !== undefined ? <View style={fixedStyles.trailing}>{trailing}</View> : null}
      </View>
    </View>
  );
}

/**
 * One shared file: its thumbnail, its name, and the preview and download buttons. A card is
 * drawn again only when its name, its URL or its actions change, not at every step of the screen.
 */
export const FileTile = memo(function FileTile({ name, thumbnailUrl, fallbackUrl, actions, downloads }: FileTileProps) {
  const themed = themedTile(useTheme());
  const preview = useCallback(() => actions.preview(name), [actions, name]);
  const download = useCallback(() => actions.download(name), [actions, name]);
  return (
    <Row
      cardStyle={themed.styles.card}
      leading={<NetworkThumbnail uri={thumbnailUrl} fallbackUri={fallbackUrl} label={thumbnailLabelFor(name)} />}
      title={name}
      detail={downloads !== undefined ? <DownloadLine board={downloads} name={name} /> : undefined}
      trailing={
        <>
          <TileButton icon="remove-red-eye" label={previewLabel(name)} onPress={preview} themed={themed} />
          <TileButton icon="download" label={downloadLabel(name)} onPress={download} themed={themed} />
        </>
      }
    />
  );
});

const noDownload = (): undefined => undefined;

/** The card's running download, if any: bytes and percent, or that the sender has gone quiet. */
function DownloadLine({ board, name }: { board: DownloadBoard; name: string }) {
  const subscribe = useCallback((listener: () => void) => board.subscribe(name, listener), [board, name]);
  const current = useCallback(() => board.get(name), [board, name]);
  const shown = useSyncExternalStore(subscribe, current, noDownload);
  const cancel = useCallback(() => board.cancel(name), [board, name]);
  if (shown === undefined) return null;
  return <DownloadDetail download={shown} name={name} onCancel={cancel} />;
}

function DownloadDetail({ download, name, onCancel }: { download: CardDownload; name: string; onCancel: () => void }) {
  const { colors } = useTheme();
  const fraction = fractionOf(download);
  const text = download.waiting ? WAITING_TEXT : progressText(download);
  return (
    <View style={fixedStyles.download}>
      <View style={fixedStyles.downloadLine}>
        {fraction === null && !download.waiting ? (
          // Without a total there is no fraction to draw: the platform's own spinner says it runs.
          <ActivityIndicator size={14} color={colors.primary} style={fixedStyles.downloadSpinner} />
        ) : null}
        <Text variant="bodySmall" style={[fixedStyles.downloadText, { color: colors.onSurfaceVariant }]} role="status" accessibilityLiveRegion="polite">
          {text}
        </Text>
        <Button mode="text" compact onPress={onCancel} accessibilityLabel={cancelDownloadLabel(name)} labelStyle={fixedStyles.cancelLabel}>
          {CANCEL_LABEL}
        </Button>
      </View>
      {fraction !== null ? (
        <ProgressBar progress={fraction} color={colors.primary} style={fixedStyles.bar} accessibilityLabel={tr('Download progress', 'Downloadfortschritt')} />
      ) : null}
    </View>
  );
}

/** An element of the sender's list that is not a name: shown as it came, with nothing to do. */
export const UnknownEntryTile = memo(function UnknownEntryTile({ element }: { element: unknown }) {
  const themed = themedTile(useTheme());
  let text: string;
  try {
    text = JSON.stringify(element) ?? String(element);
  } catch {
    text = String(element);
  }
  return <Row cardStyle={themed.styles.card} title={text} />;
});

const fixedStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingLeft: 16, paddingRight: 8 },
  leading: { marginRight: 16 },
  content: { flexGrow: 1, flexShrink: 1, justifyContent: 'center' },
  trailing: { flexDirection: 'row', alignItems: 'center' },
  download: { marginTop: 4 },
  downloadLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  downloadText: { flexShrink: 1 },
  cancelLabel: { marginVertical: 4 },
  downloadSpinner: { marginRight: 6 },
  bar: { marginTop: 4, height: 4, borderRadius: 2 },
  button: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    margin: 6,
    borderRadius: BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
