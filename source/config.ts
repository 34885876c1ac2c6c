// The rendezvous service's base URL is fixed when the bundle is built. Unset, a page uses its
// own origin: the desktop host serves the rendezvous API beside the app.
export function rendezvousBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_RENDEZVOUS_URL;
  if (configured !== undefined && configured !== '') {
    return configured.replace(/\/+$/, '');
  }
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) {
    return location.origin;
  }
  throw new Error('No rendezvous service configured: build with EXPO_PUBLIC_RENDEZVOUS_URL set');
}
