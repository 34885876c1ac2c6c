import { Snackbar } from 'react-native-paper';
import { MESSAGE_DURATION_MS, type ScreenState } from './ScreenState';

/** The state's transient message at the bottom of its screen. */
export function TransientMessageView({ state }: { state: ScreenState }) {
  const message = state.message;
  return (
    <Snackbar
      key={message?.id ?? 0}
      visible={message !== null}
      duration={MESSAGE_DURATION_MS}
      onDismiss={() => {
        if (message !== null) state.dismissMessage(message.id);
      }}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}
