import { StyleSheet } from 'react-native';

/** The layout the two failure states share: a heading, what to do, "Try again". */
export const failureStyles = StyleSheet.create({
  body: { flex: 1, padding: 8 },
  column: { alignItems: 'center', gap: 8 },
  heading: { fontSize: 32, textAlign: 'center' },
  detail: { textAlign: 'center', maxWidth: 560 },
  explanation: { textAlign: 'center', maxWidth: 560, marginTop: 8 },
});
