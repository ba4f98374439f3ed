import { Text, View } from 'react-native';

import { TabHeader } from './TabHeader';
import { useTheme } from '../config/useTheme';

/** A tab screen that so far draws only its header with its title. */
export function TitledTabScreen({ title }: { title: string }) {
  const { colors } = useTheme();
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      <TabHeader>
        <Text style={{ color: colors.text, fontSize: 18, fontWeight: '600' }}>{title}</Text>
      </TabHeader>
    </View>
  );
}
