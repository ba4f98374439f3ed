import { useRef, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Takes a view and everything in it out of what assistive technology reads and reaches while `hidden`.
 * Spread `props` on the view and give it `ref`.
 */
export function useHiddenSubtree(hidden: boolean): { ref: RefObject<View | null>; props: Record<string, unknown> } {
  const ref = useRef<View | null>(null);
  return {
    ref,
    props: hidden ? { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true } : {},
  };
}
