import { useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * Runs `onEscape` when Escape is pressed while `active`: a browser has no back button for a menu
 * or a dialog, and Escape is what its users reach for.
 */
export function useEscapeKey(onEscape: () => void, active = true): void {
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const listener = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onEscape();
    };
    // Captured on its way down: a text field stops its keys from bubbling (react-native-web),
    // and Escape in a dialog's field closes the dialog all the same.
    document.addEventListener('keydown', listener, true);
    return () => document.removeEventListener('keydown', listener, true);
  }, [onEscape, active]);
}
