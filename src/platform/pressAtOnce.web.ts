import type { PressableProps } from 'react-native';

/**
 * react-native-web delays a press-in by 50 ms, and a click or tap that is released inside that time
 * reports neither press-in nor press-out (only a press). Buttons that act on press-in and press-out
 * (hold to move) take their press-in at once.
 */
export const PRESS_IN_AT_ONCE = { delayPressIn: 0 } as Partial<PressableProps>;
