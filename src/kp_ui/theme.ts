// The two Material 3 colour schemes and text styles of the app. The app always draws with the dark one.

export type Brightness = 'dark' | 'light';

export interface ColorScheme {
  brightness: Brightness;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceBright: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  outline: string;
  outlineVariant: string;
  error: string;
  onError: string;
}

export const darkScheme: ColorScheme = Object.freeze({
  brightness: 'dark',
  primary: '#AAC7FF',
  onPrimary: '#0A305F',
  primaryContainer: '#284777',
  onPrimaryContainer: '#D6E3FF',
  secondary: '#BEC6DC',
  onSecondary: '#283141',
  surface: '#111318',
  onSurface: '#E2E2E9',
  onSurfaceVariant: '#C4C6D0',
  surfaceBright: '#37393E',
  surfaceContainer: '#1D2024',
  surfaceContainerHigh: '#282A2F',
  outline: '#8E9099',
  outlineVariant: '#44474E',
  error: '#FFB4AB',
  onError: '#690005',
});

export const lightScheme: ColorScheme = Object.freeze({
  brightness: 'light',
  primary: '#415E91',
  onPrimary: '#FFFFFF',
  primaryContainer: '#D6E3FF',
  onPrimaryContainer: '#001B3E',
  secondary: '#565F71',
  onSecondary: '#FFFFFF',
  surface: '#F9F9FF',
  onSurface: '#191C20',
  onSurfaceVariant: '#44474E',
  surfaceBright: '#F9F9FF',
  surfaceContainer: '#EDEDF4',
  surfaceContainerHigh: '#E7E8EE',
  outline: '#74777F',
  outlineVariant: '#C4C6D0',
  error: '#BA1A1A',
  onError: '#FFFFFF',
});

/** Row background of the action sheet in each brightness. */
export const sheetRowColor: Record<Brightness, string> = { dark: '#32353E', light: '#FFFFFF' };

export interface TextStyle {
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
  color: string;
}

export type TextStyleName =
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export type TextTheme = Readonly<Record<TextStyleName, Readonly<TextStyle>>>;

// Material 3 type scale (size, weight, line height in logical pixels).
const typeScale: Record<TextStyleName, [number, number, number]> = {
  bodyLarge: [16, 400, 24],
  bodyMedium: [14, 400, 20],
  bodySmall: [12, 400, 16],
  titleLarge: [22, 400, 28],
  titleMedium: [16, 500, 24],
  titleSmall: [14, 500, 20],
  labelLarge: [14, 500, 20],
  labelMedium: [12, 500, 16],
  labelSmall: [11, 500, 16],
};

/** `hex` (#RRGGBB) as an rgba() colour with the given opacity (0…1). */
export function withOpacity(hex: string, opacity: number): string {
  const v = Number.parseInt(hex.replace('#', ''), 16);
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${opacity})`;
}

function buildTextTheme(color: string): TextTheme {
  const out = {} as Record<TextStyleName, TextStyle>;
  for (const [name, [fontSize, fontWeight, lineHeight]] of Object.entries(typeScale)) {
    out[name as TextStyleName] = Object.freeze({ fontSize, fontWeight, lineHeight, color });
  }
  return Object.freeze(out);
}

/** Text styles of a scheme: body, title and label text in onSurface. */
const textThemes = new WeakMap<ColorScheme, TextTheme>();

export function textThemeOf(scheme: ColorScheme): TextTheme {
  let theme = textThemes.get(scheme);
  if (!theme) {
    theme = buildTextTheme(scheme.onSurface);
    textThemes.set(scheme, theme);
  }
  return theme;
}

/** Theme extension: the brightness and the "tip" text theme (every style at 38 % opacity). */
export class CustomColors {
  private static cache = new Map<Brightness, CustomColors>();

  readonly tipTextTheme: TextTheme;

  private constructor(readonly brightness: Brightness) {
    const scheme = brightness === 'dark' ? darkScheme : lightScheme;
    this.tipTextTheme = buildTextTheme(withOpacity(scheme.onSurface, 0.38));
  }

  /** The extension for `brightness`, built on first use and kept. */
  static of(brightness: Brightness): CustomColors {
    let colors = CustomColors.cache.get(brightness);
    if (!colors) {
      colors = new CustomColors(brightness);
      CustomColors.cache.set(brightness, colors);
    }
    return colors;
  }
}

export const MaterialTheme = Object.freeze({
  light: lightScheme,
  dark: darkScheme,
  /** The theme mode is fixed to dark. */
  mode: 'dark' as Brightness,
});

/** The colour scheme in use. */
export function kpColorScheme(): ColorScheme {
  return MaterialTheme.mode === 'dark' ? darkScheme : lightScheme;
}

/** The text styles in use (onSurface). */
export function kpTextTheme(): TextTheme {
  return textThemeOf(kpColorScheme());
}

/** The tip text styles in use (onSurface at 38 %). */
export function tipTextTheme(): TextTheme {
  return CustomColors.of(kpColorScheme().brightness).tipTextTheme;
}
