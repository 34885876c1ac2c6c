import { useCallback, useEffect, useState } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Menu, Portal, Surface } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { focusableIn, useFocusInAndBack } from '@/ui/focusTrap';
import { useEscapeKey } from '@/ui/useEscapeKey';
import { useAppTheme } from './theme';
import { tr } from '@/ui/language';

export interface MenuEntry {
  readonly value: number;
  readonly label: string;
}

interface OverflowMenuProps {
  readonly entries: readonly MenuEntry[];
  /** Gets the chosen entry's value after the menu has closed. */
  readonly onSelected: (value: number) => void;
}

/**
 * The app bar's standard overflow button and its popup menu, which opens over the button at
 * the app bar's end. Placed from the safe area rather than by measuring the button, so it
 * opens in the same frame on every target.
 */
export function OverflowMenu({ entries, onSelected }: OverflowMenuProps) {
  const [open, setOpen] = useState(false);
  const insets = useSafeAreaInsets();
  const theme = useAppTheme();
  const close = useCallback(() => setOpen(false), []);
  useEscapeKey(close, open);

  useEffect(() => {
    if (!open) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setOpen(false);
      return true;
    });
    return () => subscription.remove();
  }, [open]);

  return (
    <>
      <Appbar.Action icon="dots-vertical" accessibilityLabel={tr('Show menu', 'Menü öffnen')} onPress={() => setOpen(true)} />
      {open ? <MenuFocus /> : null}
      {open ? (
        <Portal>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityRole="button"
            accessibilityLabel={tr('Close menu', 'Menü schließen')}
            onPress={() => setOpen(false)}
          />
          <View style={[styles.anchor, { top: insets.top + 4, right: insets.right + 4 }]} pointerEvents="box-none">
            <Surface
              elevation={2}
              style={[styles.menu, { backgroundColor: theme.colors.elevation.level2 }]}
              accessibilityRole="menu"
            >
              {entries.map((entry) => (
                <Menu.Item
                  key={entry.value}
                  title={entry.label}
                  dense={theme.density.level === 'compact'}
                  onPress={() => {
                    setOpen(false);
                    onSelected(entry.value);
                  }}
                />
              ))}
            </Surface>
          </View>
        </Portal>
      ) : null}
    </>
  );
}

const MENU_SELECTOR = '[role="menu"]';

function menuItems(): HTMLElement[] {
  const menu = document.querySelector(MENU_SELECTOR);
  return menu === null ? [] : focusableIn(menu).filter((item) => item.getAttribute('role') === 'menuitem');
}

/** Up and Down (and Home, End) move between the menu's entries, round at either end. */
function moveWithArrows(event: KeyboardEvent): void {
  const items = menuItems();
  if (items.length === 0) return;
  const at = items.findIndex((item) => item === document.activeElement);
  const next =
    event.key === 'ArrowDown' ? (at + 1) % items.length
    : event.key === 'ArrowUp' ? (at - 1 + items.length) % items.length
    : event.key === 'Home' ? 0
    : event.key === 'End' ? items.length - 1
    : null;
  if (next === null) return;
  event.preventDefault();
  items[next]?.focus();
}

/**
 * While the menu is open in a browser: the keyboard is on its first entry, Tab and the arrows
 * stay among its entries, and the overflow button has the focus again once it closes.
 */
function MenuFocus() {
  useFocusInAndBack(
    () => document.querySelector(MENU_SELECTOR),
    () => menuItems()[0] ?? null,
  );
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    document.addEventListener('keydown', moveWithArrows);
    return () => document.removeEventListener('keydown', moveWithArrows);
  }, []);
  return null;
}

const styles = StyleSheet.create({
  anchor: { position: 'absolute' },
  menu: { borderRadius: 4, paddingVertical: 8, minWidth: 180 },
});
