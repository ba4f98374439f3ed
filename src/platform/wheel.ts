import type { RefObject } from 'react';
import type { View } from 'react-native';

/** A mouse wheel over `ref` (a browser's; a phone has none). */
export function useWheel(_ref: RefObject<View | null>, _onWheel: (deltaY: number) => void): void {}
