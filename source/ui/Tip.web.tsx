import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/**
 * A floating button's tooltip in a browser, shown while the pointer is over it. The toolkit's
 * own wraps the button in a second focusable element with no name, an extra Tab stop; this one
 * takes no focus and is no element of its own to a screen reader (the button carries its name).
 */
export function Tip({ title, children }: { title: string; children: ReactElement }) {
  const [shown, setShown] = useState(false);
  const { colors, roundness } = useTheme();
  return (
    <Pressable focusable={false} accessible={false} onHoverIn={() => setShown(true)} onHoverOut={() => setShown(false)}>
      {children}
      {shown ? (
        <View pointerEvents="none" style={[styles.tip, { backgroundColor: colors.onSurface, borderRadius: roundness }]} aria-hidden>
          <Text variant="labelLarge" numberOfLines={1} style={{ color: colors.surface }}>
            {title}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tip: { position: 'absolute', bottom: '100%', right: 0, marginBottom: 8, paddingHorizontal: 16, paddingVertical: 6 },
});
