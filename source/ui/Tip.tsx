// A floating button's tooltip on the phone: the toolkit's own, shown on a long press.
export { Tooltip as Tip } from 'react-native-paper';
