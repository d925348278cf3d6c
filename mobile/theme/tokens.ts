// Every colour, radius and size the screens use. Screens name colours by role (`colors`).

export const gray = {
  0: '#FFFFFF',
  50: '#F5F7FA',
  100: '#E8EDF3',
  200: '#D8DFE8',
  300: '#C3CDD8',
  500: '#5C6B80',
  600: '#465266',
  700: '#334155',
  900: '#1B2433',
} as const;

export const color = {
  primary: '#0B66D0',
  primarySubtle: '#E6F0FC',
  text: '#1B2433',
  textSecondary: '#5C6B80',
  textOnPrimary: '#FFFFFF',
  success: '#0F7B32',
  danger: '#C42B2B',
  background: '#F5F7FA',
  surface: '#FFFFFF',
  header: '#FFFFFF',
  border: '#D8DFE8',
  sunken: '#F5F7FA',
  gray700: gray[700],
  overlay: 'rgba(27, 36, 51, 0.5)',
  lightbox: 'rgba(27, 36, 51, 0.88)',
} as const;

export const colors = {
  bg: color.background,
  paper: color.surface,
  ink: color.text,
  muted: color.textSecondary,
  faint: color.textSecondary,
  line: color.border,
  accent: color.primary,
  danger: color.danger,
  soft: color.primarySubtle,
  host: color.primarySubtle,
  hostInk: color.primary,
  field: color.sunken,
  mute: color.gray700,
  onAccent: color.textOnPrimary,
  ok: color.success,
} as const;

export const radius = {
  card: 16,
  control: 12,
  pill: 999,
  tail: 6,
} as const;

export const control = {
  height: 48,
  headerHeight: 56,
} as const;

export const cardShadow = {
  shadowColor: '#1B2433',
  shadowOffset: { width: 0, height: 8 },
  shadowOpacity: 0.06,
  shadowRadius: 20,
  elevation: 2,
} as const;
