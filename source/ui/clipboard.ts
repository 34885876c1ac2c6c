// Copying a text for the user to paste elsewhere. A browser page has the clipboard (the desktop
// host's page is served from 127.0.0.1, a secure origin); where there is none, nothing offers to copy.

interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

function clipboard(): ClipboardLike | null {
  const found = (globalThis as { navigator?: { clipboard?: ClipboardLike } }).navigator?.clipboard;
  return found !== undefined && typeof found.writeText === 'function' ? found : null;
}

export function canCopy(): boolean {
  return clipboard() !== null;
}

/** Whether `text` is on the clipboard now; a refusal (no permission, no focus) is a false. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await clipboard()?.writeText(text);
    return clipboard() !== null;
  } catch {
    return false;
  }
}
