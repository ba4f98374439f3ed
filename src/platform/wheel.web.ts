import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

/** Calls `onWheel` with each wheel turn over the element of `ref` (the page does not scroll meanwhile). */
export function useWheel(ref: RefObject<View | null>, onWheel: (deltaY: number) => void): void {
  const handler = useRef(onWheel);
  handler.current = onWheel;
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return undefined;
    const listener = (e: WheelEvent) => {
      if (e.deltaY === 0) return;
      e.preventDefault();
      handler.current(e.deltaY);
    };
    node.addEventListener('wheel', listener, { passive: false });
    return () => node.removeEventListener('wheel', listener);
  }, [ref]);
}
