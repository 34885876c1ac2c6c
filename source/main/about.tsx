/*
 * Shows a fixed help page, a heading above one paragraph, inside the same screen frame the home
 * page uses. Both texts are picked for the language when the module loads, so rendering only
 * places them.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Screen } from '@/ui/Screen';
import { tr } from '@/ui/language';

export const HELP_HEADING = tr('How it works', 'So funktioniert es');

/**
 * English comes first, German second. Each is joined from pieces, so every piece but the last must
 * end in a space, or two words would run together.
 */
export const HELP_TEXT = tr(
  'When starting a new session we setup and run a local server on your device on port 8080. ' +
    'This server is only visible to all devices on your internet. ' +
    'Before starting the server we initiate the connection with our server and generate a pin an token. ' +
    'All other devices can use the pin to optain your local ip and token with which they can actually access ' +
    'the server your device is running',
  'Beim Start einer neuen Sitzung richten wir auf deinem Gerät einen lokalen Server auf Port 8080 ein und starten ihn. ' +
    'Dieser Server ist nur für die Geräte in deinem Netzwerk sichtbar. ' +
    'Bevor der Server startet, melden wir uns bei unserem Server und erzeugen eine PIN und ein Token. ' +
    'Alle anderen Geräte können mit der PIN deine lokale IP-Adresse und das Token erfahren, mit denen sie den Server ' +
    'erreichen, der auf deinem Gerät läuft',
);

/** The help screen. It holds nothing, so the one function serves every opening. */
export const about = function about() {
  // No actions are passed, so this page has no overflow menu from which it could be pushed again.
  return (
    <Screen title="Corvanta">
      <View style={styles.body}>
        <Text style={styles.heading}>{HELP_HEADING}</Text>
        <Text style={styles.paragraph}>{HELP_TEXT}</Text>
      </View>
    </Screen>
  );
};

/**
 * Both line heights are 8 above their font size, which keeps wrapped lines apart.
 */
const styles = StyleSheet.create({
  body: { flex: 1, padding: 16, alignItems: 'flex-start', justifyContent: 'flex-start', overflow: 'hidden' },
  heading: { fontSize: 32, lineHeight: 40 },
  paragraph: { fontSize: 16, lineHeight: 24 },
});
