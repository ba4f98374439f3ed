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
  border: string;
  alarmIdle: string;
  alarmActive: string;
  alarmAlert: string;
};

export const Colors: { light: Palette; dark: Palette } = {
  light: {
    primary: '#1A73E8',
    secondary: '#34A853',
    accent: '#FBBC04',
    danger: '#EA4335',
    background: '#FFFFFF',
    surface: '#F5F5F5',
    surfaceVariant: '#E8E8E8',
    groupBackground: '#D6E4F0',
    text: '#1A1A1A',
    textSecondary: '#6B6B6B',
    border: '#E0E0E0',
    alarmIdle: '#4CAF50',
    alarmActive: '#F44336',
    alarmAlert: '#FF9800',
  },
  dark: {
    primary: '#4DA3FF',
    secondary: '#66BB6A',
    accent: '#FFD54F',
    danger: '#EF5350',
    background: '#121212',
    surface: '#1E1E1E',
    surfaceVariant: '#2C2C2C',
    groupBackground: '#1A2A3A',
    text: '#E0E0E0',
    textSecondary: '#9E9E9E',
    border: '#333333',
    alarmIdle: '#4CAF50',
    alarmActive: '#F44336',
    alarmAlert: '#FF9800',
  },
};
