import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useTheme } from '../../config/useTheme';
import { useDataSaver } from '../../state/dataUse';

/**
 * With the data saver on, the camera screen starts on snapshots and streams only when the user asks:
 * `allowed` says whether the stream may run, `button` is the ask (null when there is nothing to ask).
 */
export function useSaverLive(cameraId: string): { allowed: boolean; button: React.ReactNode } {
  const saver = useDataSaver();
  const [asked, setAsked] = useState(false);
  // Each camera is asked for anew.
  useEffect(() => setAsked(false), [cameraId]);
  const allowed = !saver || asked;
  return { allowed, button: allowed ? null : <SaverLiveButton onPress={() => setAsked(true)} /> };
}

function SaverLiveButton({ onPress }: { onPress: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable role="button" onPress={onPress} style={[styles.button, { borderColor: colors.primary }]} testID="saver-live">
      <Text style={[styles.text, { color: colors.primary }]}>Play live (data saver on)</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { borderWidth: 1, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 3 },
  text: { fontSize: 12, fontWeight: '600' },
});
