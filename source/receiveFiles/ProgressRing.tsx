import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { tr } from '@/ui/language';

const SIZE = 40;
const STROKE = 4;
const HALF = SIZE / 2;

/**
 * One half of the arc. A half ring sits in the half of its turning square that the window hides;
 * turning the square by up to 180° swings it into the window from 12 o'clock on (right half) or
 * from 6 o'clock on (left half).
 */
function HalfArc({ side, degrees, color }: { side: 'right' | 'left'; degrees: number; color: string }) {
  const right = side === 'right';
  return (
    <View style={[styles.window, { left: right ? HALF : 0 }]}>
      <View style={[styles.square, { left: right ? -HALF : 0, transform: [{ rotate: `${degrees}deg` }] }]}>
        <View style={[styles.window, { left: right ? 0 : HALF }]}>
          <View style={[styles.ring, { left: right ? 0 : -HALF, borderColor: color }]} />
        </View>
      </View>
    </View>
  );
}

/** A determinate circular indicator, drawn from two half rings since the toolkit has none. */
export function ProgressRing({ progress }: { progress: number }) {
  const theme = useTheme();
  const fraction = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  const percent = Math.round(fraction * 100);
  return (
    <View
      style={styles.frame}
      accessibilityRole="progressbar"
      accessibilityLabel={tr('Picture loading progress', 'Ladefortschritt des Bilds')}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <View style={[styles.ring, { borderColor: theme.colors.surfaceVariant }]} />
      <HalfArc side="right" degrees={Math.min(fraction, 0.5) * 360} color={theme.colors.primary} />
      <HalfArc side="left" degrees={Math.max(0, fraction - 0.5) * 360} color={theme.colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: SIZE, height: SIZE },
  window: { position: 'absolute', top: 0, width: HALF, height: SIZE, overflow: 'hidden' },
  square: { position: 'absolute', top: 0, width: SIZE, height: SIZE },
  ring: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: SIZE,
    height: SIZE,
    borderRadius: HALF,
    borderWidth: STROKE,
  },
});
