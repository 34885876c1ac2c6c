/*
 * Builds the navigator from the send and receive views and renders it beneath the providers.
 */
import { useState } from 'react';
import { createPlatform } from '@/platform/current';
import { ReceiveFilesView } from '@/receiveFiles/ReceiveFilesView';
import { SendFilesView } from '@/sendFiles/SendFilesView';
import { AppProviders } from './AppProviders';
import { createAppNavigator } from './AppNavigator';

const AppNavigator = createAppNavigator({ send: SendFilesView, receive: ReceiveFilesView });

/** The application: the platform services, the theme and the navigation stack. */
export function MyApp() {
  // createPlatform is passed uncalled, so React runs it for the first render and later renders
  // keep the same services.
  const [platform] = useState(createPlatform);
  return (
    <AppProviders platform={platform}>
      <AppNavigator />
    </AppProviders>
  );
}
