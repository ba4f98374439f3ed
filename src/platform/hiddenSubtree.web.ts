import { useLayoutEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Takes a view and everything in it out of the page's reach while `hidden`: `inert` keeps Tab, clicks
 * and the accessibility tree away (aria-hidden alone leaves the controls focusable). react-native-web
 * does not pass `inert` on, so it is set on the element itself.
 */
export function useHiddenSubtree(hidden: boolean): { ref: RefObject<View | null>; props: Record<string, unknown> } {
  const ref = useRef<View | null>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.setAttribute !== 'function') return;
    if (hidden) {
      node.setAttribute('inert', '');
      node.setAttribute('aria-hidden', 'true');
      // Focus left inside would stay on a control nobody can see.
      const active = document.activeElement;
      if (active instanceof HTMLElement && node.contains(active)) active.blur();
    } else {
      node.removeAttribute('inert');
      node.removeAttribute('aria-hidden');
    }
  }, [hidden]);
  return { ref, props: {} };
}
