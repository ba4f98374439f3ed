/*
 * Builds the styles of the groups page in two layers: a fixed sheet made once when the module
 * loads, and a sheet made from a palette on each call. Entries without a background of their own,
 * such as the chip and the toggle, get it where they are drawn.
 */
import { StyleSheet } from 'react-native';

import type { Palette } from '../../config/Colors';

/**
 * Needs no palette, so these entries can be used without calling makeStyles. makeStyles hands
 * dimmed on, which leaves its opacity of 0.4 to be changed in one place.
 */
export const styles = StyleSheet.create({
  arrow: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 6 },
  dimmed: { opacity: 0.4 },
});

/**
 * The colours are copied into the sheet at the call, so a changed theme needs another call; a kept
 * result would go on showing the old palette.
 */
export function makeStyles(colors: Palette) {
  // In a header row, flex: 1 on the name or its pressable takes the free width and pushes the
  // count and the controls to the end.
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    content: { padding: 12, gap: 12 },
    topRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    input: {
      flex: 1,
      borderWidth: 1,
      borderColor: colors.controlBorder,
      borderRadius: 8,
      paddingHorizontal: 10,
      paddingVertical: 8,
      fontSize: 15,
      backgroundColor: colors.surface,
    },
    renameInput: { paddingVertical: 4 },
    addButton: { backgroundColor: colors.primary, borderRadius: 8, paddingHorizontal: 14, paddingVertical: 9 },
    addText: { color: colors.onPrimary, fontWeight: '600', fontSize: 15 },
    dimmed: styles.dimmed,
    toggle: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 9 },
    toggleText: { color: colors.text, fontWeight: '600', fontSize: 14 },
    picker: { borderRadius: 12, padding: 12, gap: 10 },
    pickerTitle: { color: colors.onAccent, fontWeight: '700', fontSize: 15 },
    pickerOptions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
    option: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 8 },
    optionText: { color: colors.text, fontWeight: '600' },
    card: { backgroundColor: colors.surface, borderRadius: 12, padding: 12, gap: 10 },
    header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    namePress: { flex: 1 },
    groupName: { flex: 1, color: colors.text, fontSize: 16, fontWeight: '700' },
    count: {
      color: colors.textSecondary,
      fontSize: 13,
      minWidth: 24,
      textAlign: 'center',
      backgroundColor: colors.surfaceVariant,
      borderRadius: 10,
      paddingHorizontal: 6,
      paddingVertical: 2,
      overflow: 'hidden',
    },
    deleteText: { fontWeight: '600', fontSize: 14, paddingHorizontal: 4 },
    emptyText: { color: colors.textSecondary, fontSize: 13 },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
    chip: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
    chipText: { color: colors.text, fontSize: 13 },
  });
}
