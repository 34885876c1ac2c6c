import { ensureWebBuild } from '../desktop/buildWeb';

// One build of the web bundle for the whole run; nothing to do when it is fresh.
export default async function globalSetup(): Promise<void> {
  await ensureWebBuild();
}
