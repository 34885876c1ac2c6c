import { memo } from 'react';
import { Snackbar } from 'react-native-paper';
import { MESSAGE_DURATION_MS, type ScreenState, type TransientMessage } from './ScreenState';

interface MessageProps {
  state: ScreenState;
  /** The state's message at this rebuild: a new message is a new object. */
  message: TransientMessage | null;
}

/** The state's transient message at the bottom of its screen; redrawn only when it changes. */
export const TransientMessageView = memo(function TransientMessageView({ state, message }: MessageProps) {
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
});
