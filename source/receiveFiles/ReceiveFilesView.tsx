import { rendezvousBaseUrl } from '@/config';
import { usePlatform } from '@/platform/context';
import { takePendingJoinKey, takePendingJoinPin } from '@/ui/joinLink';
import { useScreenState } from '@/ui/useScreenState';
import { ReceiveFilesViewState } from './ReceiveFilesViewState';

/** The receiving screen: each opening runs one receiving session of its own. */
export function ReceiveFilesView() {
  const platform = usePlatform();
  const state = useScreenState(
    () =>
      new ReceiveFilesViewState({ platform, rendezvousUrl: rendezvousBaseUrl(), joinPin: takePendingJoinPin(), joinKey: takePendingJoinKey() }),
  );
  return state.build();
}
