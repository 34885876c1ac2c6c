import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme, type MD3Theme } from 'react-native-paper';
import { canCopy, copyText } from '@/ui/clipboard';
import type { AppColors } from '@/ui/colors';
import { iconSource } from '@/ui/icons';
import { QrCode } from '@/ui/QrCode';
import { tr } from '@/ui/language';

export const JOIN_QR_LABEL = tr('Join link QR code', 'QR-Code des Beitrittslinks');
export const JOIN_INSTRUCTION = tr('On the other device, open Corvanta, choose Receive and type this PIN.', 'Öffne auf dem anderen Gerät Corvanta, wähle Empfangen und tippe diese PIN ein.');
export const JOIN_LINK_INSTRUCTION = tr('Or scan this code with the other device, or open this link there:', 'Oder scanne diesen Code mit dem anderen Gerät, oder öffne dort diesen Link:');
export const COPY_LINK_LABEL = tr('Copy link', 'Link kopieren');
export const LINK_COPIED_TEXT = tr('Link copied', 'Link kopiert');
export const LINK_NOT_COPIED_TEXT = tr('The link could not be copied: select it and copy it yourself', 'Der Link konnte nicht kopiert werden: Markiere ihn und kopiere ihn selbst');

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

/** The theme as the app's providers hand it down (the screens can't import the shell's). */
type AppThemed = MD3Theme & { readonly app: AppColors };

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
  const { colors, app } = useTheme<AppThemed>();
  const link = receiverAppUrl === null ? null : joinLink(receiverAppUrl, pin, joinKey);
  return (
    <View style={[styles.panel, { backgroundColor: app.joinPanel }]}>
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
            <Text variant="bodyLarge" selectable style={[styles.link, { color: app.joinLink }]}>
              {link}
            </Text>
            {canCopy() ? <CopyLink link={link} /> : null}
          </View>
        </View>
      ) : null}
    </View>
  );
}

/** Copy link, and a word that says it worked, read out by a screen reader too. */
function CopyLink({ link }: { link: string }) {
  const [copied, setCopied] = useState<boolean | null>(null);
  useEffect(() => {
    if (copied === null) return undefined;
    const timer = setTimeout(() => setCopied(null), 4000);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <View style={styles.copyRow}>
      <Button mode="outlined" compact icon={iconSource('content-copy')} onPress={() => void copyText(link).then(setCopied)}>
        {COPY_LINK_LABEL}
      </Button>
      <Text variant="bodyMedium" role="status" accessibilityLiveRegion="polite" style={styles.copied}>
        {copied === null ? '' : copied ? LINK_COPIED_TEXT : LINK_NOT_COPIED_TEXT}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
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
  link: { fontWeight: '700' },
  copyRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  copied: { flexShrink: 1 },
});
