import { rendezvousBaseUrl } from '@/config';
import { usePlatform } from '@/platform/context';
import { useScreenState } from '@/ui/useScreenState';
import { SendFilesViewState } from './SendFilesViewState';

/** The sending screen: one sending session for as long as it is open. */
export function SendFilesView() {
  const platform = usePlatform();
  const state = useScreenState(() => new SendFilesViewState({ platform, rendezvousUrl: rendezvousBaseUrl() }));
  return state.build();
}
