/*
 * Measures the contrast of both themes' colours. The formula is first checked against known
 * ratios, then applied to each pair that Colors.ts lists. The last two tests guard the lists
 * themselves, since a pair left out of them would go unmeasured without any failure.
 */
import { Colors, CONTRAST_PAIRS, CONTROL_BORDER_PAIRS, type Palette } from './Colors';

/** WCAG 2.1 relative luminance and contrast ratio of two "#RRGGBB" colours. */
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the # and take two digits each: '#FBBC04' gives 251, 188 and 4, then
  // scaled to 0..1 and made linear.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Lighter first, so the order of the arguments does not matter: white and black give 1.05 / 0.05
  // = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('palette contrast', () => {
  it('measures as WCAG does', () => {
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    // The audit's figures for the old colours: white on the yellow accent and on the dark theme's blue.
    expect(contrast('#FFFFFF', '#FBBC04')).toBeCloseTo(1.7, 1);
    expect(contrast('#FFFFFF', '#4DA3FF')).toBeCloseTo(2.62, 1);
  });

  // One case per theme and pair, so a failure names the theme and both colours.
  const cases = (['light', 'dark'] as const).flatMap((theme) =>
    CONTRAST_PAIRS.map(([fg, bg]) => [theme, fg, bg] as [typeof theme, keyof Palette, keyof Palette]),
  );
  it.each(cases)('%s: %s on %s reaches 4.5:1', (theme, fg, bg) => {
    const palette = Colors[theme];
    expect(contrast(palette[fg], palette[bg])).toBeGreaterThanOrEqual(4.5);
  });

  const edges = (['light', 'dark'] as const).flatMap((theme) =>
    CONTROL_BORDER_PAIRS.map(([fg, bg]) => [theme, fg, bg] as [typeof theme, keyof Palette, keyof Palette]),
  );
  it.each(edges)('%s: control edge %s on %s reaches 3:1', (theme, fg, bg) => {
    const palette = Colors[theme];
    expect(contrast(palette[fg], palette[bg])).toBeGreaterThanOrEqual(3);
  });

  it('checks the control border on every ground a control stands on', () => {
    const grounds = CONTROL_BORDER_PAIRS.filter(([fg]) => fg === 'controlBorder').map(([, bg]) => bg);
    expect(new Set(grounds)).toEqual(new Set(['background', 'surface', 'surfaceVariant']));
  });

  it('covers every fill a label stands on', () => {
    // The prefix keeps the label colours only. The sets below ignore repeats: accent and danger
    // each appear twice, under their own label and under onAlarm.
    const fills = CONTRAST_PAIRS.filter(([fg]) => fg.startsWith('on')).map(([, bg]) => bg);
    expect(new Set(fills)).toEqual(new Set(['primary', 'danger', 'accent', 'alarmIdle', 'alarmAlert', 'alarmActive', 'secondary']));
  });
});
