/*
 * Fills the screen with the theme's background colour and draws nothing else.
 */
import { View } from 'react-native';

import { useTheme } from '../config/useTheme';

export default function LoginScreen() {
  const { colors } = useTheme();
  return <View style={{ flex: 1, backgroundColor: colors.background }} />;
}
