import { Text, View } from 'react-native';

import { TabHeader } from './TabHeader';
import { useTheme } from '../config/useTheme';

export default function SystemScreen() {
  const { colors } = useTheme();
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      <TabHeader>
        <Text style={{ color: colors.text, fontSize: 18, fontWeight: '600' }}>System</Text>
      </TabHeader>
    </View>
  );
}
