import type { ReactNode } from 'react';

/** On the phone nothing is dropped onto a screen: the children as they are. */
export function DropZone({ children }: { children: ReactNode; onDrop?: (files: File[]) => void }) {
  return <>{children}</>;
}
