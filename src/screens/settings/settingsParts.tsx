import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Palette } from '../../config/Colors';
import { useTheme } from '../../config/useTheme';
import { choiceKeys } from '../../platform/choiceKeys';

/** One block of the Settings tab: a titled box on the surface colour. */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  const { colors } = useTheme();
  return (
    <View style={[sectionStyles.box, { backgroundColor: colors.surface }]}>
      <Text style={[sectionStyles.title, { color: colors.textSecondary }]} role="heading" aria-level={2}>
        {title}
      </Text>
      {children}
    </View>
  );
}

export type Choice<T> = { value: T; label: string };

/**
 * A labelled row of mutually exclusive buttons (a radio group): the selected one filled with `primary`.
 * `labelId` names the group for screen readers; `testIDPrefix` gives each button a testID of its own.
 */
export function ChoiceRow<T extends string | number>({
  label,
  labelId,
  choices,
  selected,
  onSelect,
}: {
  label: string;
  labelId: string;
  choices: readonly Choice<T>[];
  selected: T | undefined;
  onSelect: (value: T) => void;
}) {
  const { colors } = useTheme();
  const s = useSettingsStyles();
  return (
    <>
      <Text style={s.label} nativeID={labelId}>
        {label}
      </Text>
      <View style={s.row} role="radiogroup" aria-labelledby={labelId} {...choiceKeys('radio')}>
        {choices.map(({ value, label: text }, index) => {
          const on = value === selected;
          // One Tab stop for the group (the checked radio, else the first): the arrows move within it.
          const stop = on || (index === 0 && !choices.some((c) => c.value === selected));
          return (
            <Pressable
              key={String(value)}
              role="radio"
              aria-checked={on}
              focusable={stop}
              onPress={() => onSelect(value)}
              style={[s.choice, { backgroundColor: on ? colors.primary : colors.surfaceVariant, borderColor: on ? colors.primary : colors.controlBorder }]}
            >
              <Text style={[s.choiceText, { color: on ? colors.onPrimary : colors.text }]}>{text}</Text>
            </Pressable>
          );
        })}
      </View>
    </>
  );
}

/** A full-width button outlined (and written) in one palette colour. */
export function OutlinedButton({ label, color, onPress }: { label: string; color: string; onPress: () => void }) {
  const s = useSettingsStyles();
  return (
    <Pressable role="button" onPress={onPress} style={[s.outlined, { borderColor: color }]}>
      <Text style={[s.outlinedText, { color }]}>{label}</Text>
    </Pressable>
  );
}

const sectionStyles = StyleSheet.create({
  box: { borderRadius: 12, padding: 14, gap: 8 },
  title: { fontSize: 13, fontWeight: '700', letterSpacing: 0.5 },
});

const stylesByPalette = new WeakMap<Palette, ReturnType<typeof makeStyles>>();

/** The Settings tab's text and control styles in the current palette (made once per palette). */
export function useSettingsStyles() {
  const { colors } = useTheme();
  let styles = stylesByPalette.get(colors);
  if (!styles) {
    styles = makeStyles(colors);
    stylesByPalette.set(colors, styles);
  }
  return styles;
}

function makeStyles(colors: Palette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.background },
    title: { color: colors.text, fontSize: 18, fontWeight: '600' },
    content: { padding: 12, gap: 12, paddingBottom: 32 },
    value: { color: colors.text, fontSize: 15 },
    detail: { color: colors.textSecondary, fontSize: 14 },
    label: { color: colors.text, fontSize: 14, fontWeight: '600' },
    row: { flexDirection: 'row', gap: 8 },
    choice: { flex: 1, alignItems: 'center', borderRadius: 8, borderWidth: 1, paddingVertical: 8 },
    choiceText: { fontSize: 14, fontWeight: '600' },
    outlined: { borderWidth: 1.5, borderRadius: 8, paddingVertical: 10, alignItems: 'center' },
    outlinedText: { fontSize: 15, fontWeight: '600' },
    about: { alignItems: 'center', gap: 2, marginTop: 8 },
    aboutText: { color: colors.textSecondary, fontSize: 12, textAlign: 'center' },
  });
}
