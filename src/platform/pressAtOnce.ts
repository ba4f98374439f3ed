import type { PressableProps } from 'react-native';

/** A phone's Pressable reports a press-in at once already. */
export const PRESS_IN_AT_ONCE: Partial<PressableProps> = {};
