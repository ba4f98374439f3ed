/*
 * Draws an empty view that fills the screen with the theme's background colour.
 */
import { View } from 'react-native';

import { useTheme } from '../config/useTheme';

export default function GroupsScreen() {
  const { colors } = useTheme();
  return <View style={{ flex: 1, backgroundColor: colors.background }} />;
}
