/*
 * Draws the home page and sends each tap on its way. The two picture buttons push their routes
 * directly, while the overflow menu reports a number to one handler, which pushes the help route
 * or sets a flag. The sender name dialog is derived from that flag on each render and handed to
 * the screen as its overlay.
 */
import { useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { usePlatform } from '@/platform/context';
import { SenderNameDialog } from '@/sendFiles/SenderNameDialog';
import { Screen } from '@/ui/Screen';
import { FullScreenButton } from './FullScreenButton';
import { OverflowMenu, type MenuEntry } from './OverflowMenu';
import { RECEIVE_FILES_PICTURE, SEND_FILES_PICTURE } from './pictures';
import type { AppNavigation } from './routes';
import { tr } from '@/ui/language';

const HOW_IT_WORKS = 1;
const SETTINGS = 2;

/**
 * The labels are resolved once, as the module loads. Each value is also the menu's React key, so
 * no two entries may share one.
 */
export const MAIN_MENU: readonly MenuEntry[] = [
  { value: HOW_IT_WORKS, label: tr('How it works', 'So funktioniert es') },
  // The sender name, where this device can send; elsewhere (a plain browser) nothing happens.
  { value: SETTINGS, label: tr('Settings', 'Einstellungen') },
];

/** The home screen: send in the upper half, receive in the lower half. */
export function MainScreen() {
  const navigation = useNavigation<AppNavigation>();
  const { os, senderNameSetting } = usePlatform();
  const [settingsOpen, setSettingsOpen] = useState(false);
  const onMenuSelected = (value: number) => {
    if (value === HOW_IT_WORKS) navigation.push('about');
    else if (value === SETTINGS && senderNameSetting !== undefined) setSettingsOpen(true);
  };
  // Testing the setting again narrows its type for the dialog. Dismissing clears the flag, which
  // unmounts the dialog.
  const settings =
    settingsOpen && senderNameSetting !== undefined ? (
      <SenderNameDialog setting={senderNameSetting} os={os} sessionOpen={false} onDismiss={() => setSettingsOpen(false)} />
    ) : undefined;
  return (
    <Screen title="Corvanta" actions={<OverflowMenu entries={MAIN_MENU} onSelected={onMenuSelected} />} overlay={settings}>
      <View style={styles.column}>
        <FullScreenButton imageAsset={SEND_FILES_PICTURE} onActivate={() => navigation.push('send')} />
        <FullScreenButton imageAsset={RECEIVE_FILES_PICTURE} onActivate={() => navigation.push('receive')} />
      </View>
    </Screen>
  );
}

/**
 * Each button has flex 1, so a column 600 high gives each of them 300.
 */
const styles = StyleSheet.create({
  column: { flex: 1, flexDirection: 'column', alignItems: 'stretch' },
});
