import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { QrCode } from '@/ui/QrCode';

export const JOIN_QR_LABEL = 'Join link QR code';
export const JOIN_INSTRUCTION = 'On the other device, open Corvanta, choose Receive and type this PIN.';
export const JOIN_LINK_INSTRUCTION = 'Or scan this code with the other device, or open this link there:';

/**
 * The receiving page's address with the PIN in its fragment, and the session's join key where
 * there is one (it joins even while someone guessing PINs has locked typed ones out): opening it
 * joins at once.
 */
export function joinLink(receiverAppUrl: string, pin: string, joinKey: string | null = null): string {
  const base = receiverAppUrl.replace(/#.*$/, '');
  const key = joinKey === null ? '' : `&key=${encodeURIComponent(joinKey)}`;
  return `${base.endsWith('/') ? base : base + '/'}#pin=${encodeURIComponent(pin)}${key}`;
}

interface JoinPanelProps {
  readonly pin: string;
  /** The session's join key for the link, or `null` where the service gave none. */
  readonly joinKey?: string | null;
  /** Where a receiver opens this app, or `null` where none can. */
  readonly receiverAppUrl: string | null;
}

/**
 * What the person at the other device needs, readable from across a table: the PIN in large
 * spaced digits, what to do with it, and where a receiver can open the app, the join link and
 * its QR code.
 */
export function JoinPanel({ pin, joinKey = null, receiverAppUrl }: JoinPanelProps) {
  const { colors } = useTheme();
  const link = receiverAppUrl === null ? null : joinLink(receiverAppUrl, pin, joinKey);
  return (
    <View style={styles.panel}>
      <View style={styles.pinBlock}>
        {/* Exactly the digits: the spacing is the style's, so a reader or a copy gets the PIN. */}
        <Text style={[styles.pin, { color: colors.onSurface }]} selectable>
          {pin}
        </Text>
        <Text variant="bodyLarge" style={[styles.line, { color: colors.onSurfaceVariant }]}>
          {JOIN_INSTRUCTION}
        </Text>
      </View>
      {link !== null ? (
        <View style={styles.linkBlock}>
          <QrCode value={link} size={180} accessibilityLabel={JOIN_QR_LABEL} />
          <View style={styles.linkText}>
            <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
              {JOIN_LINK_INSTRUCTION}
            </Text>
            <Text variant="bodyLarge" selectable style={styles.link}>
              {link}
            </Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Light blue from the app's swatch: every text on it keeps 5:1 or more.
  panel: {
    backgroundColor: '#E3F2FD',
    margin: 8,
    padding: 16,
    borderRadius: 12,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    columnGap: 32,
    rowGap: 16,
  },
  pinBlock: { alignItems: 'center', flexShrink: 1, maxWidth: 420 },
  pin: { fontSize: 64, lineHeight: 76, fontWeight: '700', letterSpacing: 16, paddingLeft: 16, fontVariant: ['tabular-nums'], textAlign: 'center' },
  line: { textAlign: 'center' },
  linkBlock: { flexDirection: 'row', alignItems: 'center', gap: 16, flexShrink: 1, flexWrap: 'wrap', justifyContent: 'center' },
  linkText: { flexShrink: 1, maxWidth: 320, gap: 4 },
  link: { fontWeight: '700', color: '#0D47A1' },
});
