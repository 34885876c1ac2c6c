import { useEffect, useState, type ReactNode } from 'react';

/**
 * Renders its children one task after it first appears, so that what they cost (a floating
 * button's entry animation, a tooltip's listeners) comes after the content beside them is in
 * place, not before. Passive effects of an urgent update run in the same task as its commit, so
 * the wait is a timer, not the effect alone.
 */
export function Deferred({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (shown) return undefined;
    const timer = setTimeout(() => setShown(true), 0);
    return () => clearTimeout(timer);
  }, [shown]);
  return shown ? children : null;
}
