import { useEffect } from 'react';
import { Platform } from 'react-native';

// What a browser's keyboard user needs of anything that covers the screen (a dialog, a menu, the
// crop view): the focus moves into it when it opens, Tab goes round its own controls and never
// to the screen behind it, and the focus goes back to where it was (the button that opened it)
// when it closes. On the phone the system's own focus handling applies, and this does nothing.

const FOCUSABLE = 'button, [href], input, [tabindex]:not([tabindex="-1"])';

/** The controls inside `container` that Tab stops at, in order. */
export function focusableIn(container: Element): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((control) => !control.hasAttribute('disabled'));
}

function keepTabIn(container: () => Element | null): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== 'Tab') return;
    const inside = container();
    if (inside === null) return;
    const controls = focusableIn(inside);
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (first === undefined || last === undefined) return;
    const active = document.activeElement;
    const outside = !(active instanceof Node) || !inside.contains(active);
    if (event.shiftKey && (outside || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (outside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  };
}

/**
 * While the caller is mounted: the focus moves to `first()` (looked for over a few frames, as
 * portals reach the page a frame or two after they mount), Tab stays inside `container()`, and
 * on unmount the focus goes back to what had it before, if that is still on the page.
 */
export function useFocusInAndBack(container: () => Element | null, first: () => Element | null): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const before = document.activeElement;
    let frame = 0;
    const moveIn = (tries: number) => {
      const target = first();
      if (target instanceof HTMLElement) target.focus();
      else if (tries > 0) frame = requestAnimationFrame(() => moveIn(tries - 1));
    };
    frame = requestAnimationFrame(() => moveIn(30));
    const onKey = keepTabIn(container);
    // Captured, as a text field stops its keys from bubbling: Tab leaves a dialog's field too.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      cancelAnimationFrame(frame);
      if (before instanceof HTMLElement && document.contains(before)) before.focus();
    };
    // The getters are looked up afresh at each use; the effect is the mount's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
