import type { ScreenState } from '@/ui/ScreenState';
import { useScreenState } from '@/ui/useScreenState';

/** Renders a state object the test made, the way its screen component does. */
export function stateScreen(state: ScreenState) {
  return function StateScreen() {
    return useScreenState(() => state).build();
  };
}
