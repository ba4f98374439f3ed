export type Palette = {
  primary: string;
  secondary: string;
  accent: string;
  danger: string;
  background: string;
  surface: string;
  surfaceVariant: string;
  groupBackground: string;
  text: string;
  textSecondary: string;
  /** Dividers and the edges of cards and panels: light, they only separate. */
  border: string;
  /** The edge of a control (text fields, outlined buttons, choice chips, switches), at 3:1 on every ground. */
  controlBorder: string;
  alarmIdle: string;
  alarmActive: string;
  alarmAlert: string;
  /** Text and icons on a `primary` fill (buttons, chosen chips, banners). */
  onPrimary: string;
  /** Text on a `danger` fill. */
  onDanger: string;
  /** Text on an `accent` fill. */
  onAccent: string;
  /** Text on the alarm colours and `secondary` (score badges). */
  onAlarm: string;
};

// Every colour that carries text stands at 4.5:1 or more against what it is drawn on (CONTRAST_PAIRS).
// The dark theme's fills are light, so their labels are dark; the light theme's are dark with white labels.
export const Colors: { light: Palette; dark: Palette } = {
  light: {
    primary: '#1259B0',
    secondary: '#256628',
    accent: '#9A4700',
    danger: '#C62828',
    background: '#FFFFFF',
    surface: '#F5F5F5',
    surfaceVariant: '#E8E8E8',
    groupBackground: '#D6E4F0',
    text: '#1A1A1A',
    textSecondary: '#5F5F5F',
    border: '#E0E0E0',
    controlBorder: '#767676',
    alarmIdle: '#256628',
    alarmActive: '#C62828',
    alarmAlert: '#9A4700',
    onPrimary: '#FFFFFF',
    onDanger: '#FFFFFF',
    onAccent: '#FFFFFF',
    onAlarm: '#FFFFFF',
  },
  dark: {
    primary: '#4DA3FF',
    secondary: '#66BB6A',
    accent: '#FFD54F',
    danger: '#FF6E6B',
    background: '#121212',
    surface: '#1E1E1E',
    surfaceVariant: '#2C2C2C',
    groupBackground: '#1A2A3A',
    text: '#E0E0E0',
    textSecondary: '#9E9E9E',
    border: '#333333',
    controlBorder: '#8A8A8A',
    alarmIdle: '#66BB6A',
    alarmActive: '#FF6E6B',
    alarmAlert: '#FFB74D',
    onPrimary: '#0A1A2E',
    onDanger: '#1A1A1A',
    onAccent: '#1A1A1A',
    onAlarm: '#1A1A1A',
  },
};

type Key = keyof Palette;
const TEXT_COLOURS: Key[] = ['text', 'textSecondary', 'primary', 'secondary', 'accent', 'danger', 'alarmIdle'];
const GROUNDS: Key[] = ['background', 'surface', 'surfaceVariant'];

/**
 * The pairs the screens draw text in: [text, what it stands on]. Text colours on every ground (links,
 * counts, outlined buttons, hints), the headers' text on the group colour, and each fill's label colour.
 */
export const CONTRAST_PAIRS: readonly [Key, Key][] = [
  ...TEXT_COLOURS.flatMap((fg) => GROUNDS.map((bg): [Key, Key] => [fg, bg])),
  ['text', 'groupBackground'],
  ['textSecondary', 'groupBackground'],
  ['primary', 'groupBackground'],
  ['onPrimary', 'primary'],
  ['onDanger', 'danger'],
  ['onAccent', 'accent'],
  ['onAlarm', 'alarmIdle'],
  ['onAlarm', 'alarmAlert'],
  ['onAlarm', 'alarmActive'],
  ['onAlarm', 'secondary'],
  // The score badges: the alarm colours, the accent and the danger colour.
  ['onAlarm', 'accent'],
  ['onAlarm', 'danger'],
];

/**
 * The edges that mark a control, [edge, what it stands on], checked at 3:1 (non-text contrast): the
 * control border on every ground, and a chosen chip's filled edge.
 */
export const CONTROL_BORDER_PAIRS: readonly [Key, Key][] = [
  ...GROUNDS.map((bg): [Key, Key] => ['controlBorder', bg]),
  ...GROUNDS.map((bg): [Key, Key] => ['primary', bg]),
];

/** The smallest text size on any screen (a phone's body text starts at 12 px). */
export const MIN_FONT_SIZE = 12;
