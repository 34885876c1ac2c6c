import { useState } from 'react';
import { createPlatform } from '@/platform/current';
import type { Platform } from '@/platform/types';
import { ReceiveFilesView } from '@/receiveFiles/ReceiveFilesView';
import { SendFilesView } from '@/sendFiles/SendFilesView';
import { markPageLanguage } from '@/ui/language';
import { describeError, log } from '@/ui/log';
import { AppProviders } from './AppProviders';
import { createAppNavigator } from './AppNavigator';
import { StartFailure } from './StartFailure';

const AppNavigator = createAppNavigator({ send: SendFilesView, receive: ReceiveFilesView });

type Started = { readonly platform: Platform } | { readonly failure: unknown };

/** The platform services, or why there are none: a failure here would otherwise be a blank crash. */
function start(): Started {
  // The page's `lang` says the language the screens chose, not the template's English.
  markPageLanguage();
  try {
    return { platform: createPlatform() };
  } catch (failure) {
    log('Error starting the platform: ' + describeError(failure));
    return { failure };
  }
}

/** The application: the platform services, the theme and the navigation stack. */
export function MyApp() {
  const [started] = useState(start);
  if ('failure' in started) return <StartFailure failure={started.failure} />;
  return (
    <AppProviders platform={started.platform}>
      <AppNavigator />
    </AppProviders>
  );
}
