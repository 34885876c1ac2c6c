import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../test-utils/chromium';

/**
 * A Chromium that runs inside one computer's network namespace, so its 127.0.0.1 is that
 * computer's. Its launcher script is written into `scratch`.
 */
export async function browserInNamespace(namespace: string, scratch: string): Promise<Browser> {
  const executable = chromiumPath();
  if (executable === undefined) throw new Error('no Chromium on PATH');
  const wrapper = path.join(scratch, `chromium-${namespace}.sh`);
  await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${namespace} ${executable} "$@"\n`);
  await chmod(wrapper, 0o755);
  return chromium.launch({ executablePath: wrapper, args: [...CHROMIUM_FLAGS] });
}
