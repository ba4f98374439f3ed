import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Moves keyboard focus when a screen comes into view (the web's; the phone's readers follow the screen
 * on their own): nothing to do here.
 */
export function useScreenFocus(_ref: RefObject<View | null>, _focused: boolean): void {}

/** Focus after a change within a screen (the web's); nothing to do on the phone. */
export function useFocusOnChange(_ref: RefObject<View | null>, _key: string): void {}
