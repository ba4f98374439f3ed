/*
 * The stateless parts of the groups screen: the picker that asks where a camera goes, and the
 * arrow button. Both draw what they are given and report presses through callbacks, so storing a
 * move, closing the picker and changing the order are left to the caller.
 */
import { Pressable, Text, View } from 'react-native';

import type { Palette } from '../../config/Colors';
import { useTheme } from '../../config/useTheme';
import type { CameraGroup } from '../../state/useAppStore';
import { moveTargets, type PendingMove } from './cameraGroups';
import { makeStyles, styles } from './groupsStyles';

/**
 * Used for both the visible heading and the picker's accessible name, so the two cannot drift
 * apart.
 */
export function moveTitle(name: string): string {
  return `Move "${name}" to:`;
}

type MovePickerProps = {
  move: PendingMove;
  groups: readonly CameraGroup[];
  onChoose: (targetId: string) => void;
  onCancel: () => void;
};

/** The in-page picker of where a camera goes, where the platform has no choice sheet of its own. */
export function MovePicker({ move, groups, onChoose, onCancel }: MovePickerProps) {
  const { colors } = useTheme();
  const s = makeStyles(colors);
  return (
    <View style={[s.picker, { backgroundColor: colors.accent }]} role="group" aria-label={moveTitle(move.name)} testID="move-picker">
      <Text style={s.pickerTitle}>{moveTitle(move.name)}</Text>
      <View style={s.pickerOptions}>
        {moveTargets(groups, move.sourceId).map((t) => (
          <Pressable
            key={t.id}
            role="button"
            onPress={() => onChoose(t.id)}
            style={[s.option, { backgroundColor: colors.surface }]}
          >
            <Text style={s.optionText}>{t.label}</Text>
          </Pressable>
        ))}
        <Pressable
          role="button"
          onPress={onCancel}
          style={[s.option, { backgroundColor: colors.danger }]}
        >
          <Text style={[s.optionText, { color: colors.onDanger }]}>Cancel</Text>
        </Pressable>
      </View>
    </View>
  );
}

type ArrowProps = { glyph: string; label: string; disabled: boolean; onPress: () => void; colors: Palette };

/**
 * The label names the action for screen readers, since the glyph alone does not. While disabled
 * the button is dimmed and ignores presses.
 */
export function Arrow({ glyph, label, disabled, onPress, colors }: ArrowProps) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      disabled={disabled}
      onPress={onPress}
      style={[styles.arrow, { backgroundColor: colors.surfaceVariant }, disabled && styles.dimmed]}
    >
      <Text style={{ color: colors.text, fontSize: 14 }}>{glyph}</Text>
    </Pressable>
  );
}
