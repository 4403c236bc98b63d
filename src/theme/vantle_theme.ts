import type { CSSProperties } from 'react';
import { ChangeNotifier } from '../lib/change_notifier';
import type { Preferences } from '../platform/preferences';
import type { Brightness } from '../platform/system_brightness';
import { seedSchemes } from './seed_scheme';

export type { Brightness };
export type ThemeMode = 'system' | 'light' | 'dark';
export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

export const seedColor = 0xff1e4d40;

/** The colour roles of the scheme, as ARGB integers. */
export const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'onInverseSurface',
  'inversePrimary',
  'surfaceTint',
] as const;
export type ColorRole = (typeof colorRoles)[number];
export type ColorScheme = Record<ColorRole, number>;

/** The brand palette; it replaces these roles of the generated scheme. */
const palette: Record<Brightness, Partial<ColorScheme>> = {
  light: {
    primary: 0xff1e4d40,
    onPrimary: 0xffffffff,
    secondary: 0xffb8892b,
    surface: 0xffeef0ec,
    onSurface: 0xff17201c,
    surfaceContainerLow: 0xfff7f8f5,
    surfaceContainer: 0xffe4e8e3,
  },
  dark: {
    primary: 0xff8fc3b0,
    onPrimary: 0xff0f1714,
    secondary: 0xffd9ae55,
    surface: 0xff0f1714,
    onSurface: 0xffe3e8e4,
    surfaceContainerLow: 0xff18231e,
    surfaceContainer: 0xff1d2924,
  },
};

/** Tone 43 of the light gold's hue and chroma; the dark gold already reads at 7:1 and more. */
const secondaryText: Record<Brightness, number> = { light: 0xff865e00, dark: 0xffd9ae55 };

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
  readonly fontWeight: number;
  readonly letterSpacing?: number;
  readonly fontVariationSettings?: string;
  readonly color?: string;
}

export const textStyleNames = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type TextStyleName = (typeof textStyleNames)[number];
export type TextTheme = Record<TextStyleName, TextStyle>;

export const bodyFamily = 'BeVietnamPro';
export const serifFamily = 'Literata';
const bodyStack = `${bodyFamily}, system-ui, sans-serif`;
const serifStack = `${serifFamily}, Georgia, serif`;

/** The Material 3 type scale: size, line height (px), weight, letter spacing (px). */
const baseScale: Record<TextStyleName, [number, number, number, number]> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

export interface SerifOptions {
  readonly color?: string;
  readonly height?: number;
}

/** The serif face at `size`, weight 600, its optical size following the size within 12..36. */
export function serifStyle(size: number, { color, height = 1.2 }: SerifOptions = {}): TextStyle {
  const opticalSize = Math.min(36, Math.max(12, size));
  return {
    fontFamily: serifStack,
    fontSize: size,
    lineHeight: height,
    fontWeight: 600,
    fontVariationSettings: `"wght" 600, "opsz" ${opticalSize}`,
    ...(color === undefined ? {} : { color }),
  };
}

/** A text style as React inline style. */
export function textCss(style: TextStyle): CSSProperties {
  return {
    fontFamily: style.fontFamily,
    fontSize: `${style.fontSize}px`,
    lineHeight: style.lineHeight,
    fontWeight: style.fontWeight,
    ...(style.letterSpacing === undefined ? {} : { letterSpacing: `${style.letterSpacing}px` }),
    ...(style.fontVariationSettings === undefined
      ? {}
      : { fontVariationSettings: style.fontVariationSettings }),
    ...(style.color === undefined ? {} : { color: style.color }),
  };
}

export interface VantleTheme {
  readonly brightness: Brightness;
  readonly colors: ColorScheme;
  readonly text: TextTheme;
  readonly fontFamily: string;
  readonly tabBar: {
    readonly height: number;
    readonly background: number;
    readonly indicator: number;
    readonly label: TextStyle;
  };
  readonly appBar: { readonly background: number; readonly title: TextStyle; readonly centerTitle: false };
  readonly button: { readonly radius: number; readonly minHeight: number };
  readonly chip: { readonly radius: number; readonly border: number };
  readonly textField: { readonly fill: number; readonly radius: number };
  readonly slider: { readonly active: number; readonly thumb: number; readonly trackHeight: number };
  readonly progress: number;
  /**
   * The secondary colour for text on the surfaces (section headings): its hue, at a tone that
   * reads at 4.5:1 or more on surface and both containers. The light palette's gold is 2.75:1.
   */
  readonly secondaryText: number;
}

/** The colour `argb` with its alpha replaced by `opacity` (0..1). */
export function withOpacity(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/**
 * The tonal-spot scheme of the seed (precomputed in seed_scheme.ts, which the tests hold to the
 * colour library's output) with the brand palette in place of its roles.
 */
const seedScheme: Record<Brightness, ColorScheme> = seedSchemes;

export function colorScheme(brightness: Brightness): ColorScheme {
  return { ...seedScheme[brightness], ...palette[brightness] };
}

export function vantleTheme(brightness: Brightness): VantleTheme {
  const colors = colorScheme(brightness);
  const onSurface = cssColor(colors.onSurface);
  const text = {} as Record<TextStyleName, TextStyle>;
  for (const name of textStyleNames) {
    const [size, line, weight, spacing] = baseScale[name];
    text[name] = {
      fontFamily: bodyStack,
      fontSize: size,
      lineHeight: line / size,
      fontWeight: weight,
      letterSpacing: spacing,
    };
  }
  text.headlineMedium = serifStyle(28, { color: onSurface });
  text.headlineSmall = serifStyle(22, { color: onSurface });
  text.titleLarge = serifStyle(20, { color: onSurface });
  text.titleMedium = { ...text.titleMedium, fontWeight: 600 };
  text.labelLarge = { ...text.labelLarge, fontWeight: 600 };
  return {
    brightness,
    colors,
    text,
    fontFamily: bodyStack,
    tabBar: {
      height: 64,
      background: colors.surfaceContainerLow,
      indicator: withOpacity(colors.primary, 0.14),
      label: { ...text.labelSmall, fontWeight: 500 },
    },
    appBar: { background: colors.surface, title: serifStyle(20, { color: onSurface }), centerTitle: false },
    button: { radius: 24, minHeight: 48 },
    chip: { radius: 8, border: colors.outlineVariant },
    textField: { fill: colors.surfaceContainerHighest, radius: 4 },
    slider: { active: colors.primary, thumb: colors.primary, trackHeight: 3 },
    progress: colors.secondary,
    secondaryText: secondaryText[brightness],
  };
}

/** CSS form of an ARGB colour: "#rrggbb", or "#rrggbbaa" when not opaque. */
export function cssColor(argb: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const a = (argb >>> 24) & 0xff;
  const rgb = `#${hex((argb >>> 16) & 0xff)}${hex((argb >>> 8) & 0xff)}${hex(argb & 0xff)}`;
  return a === 0xff ? rgb : `${rgb}${hex(a)}`;
}

export const themeModeKey = 'vantle_theme_mode';

/** The user's choice of light, dark or system mode, kept in the preferences store. */
export class ThemeController extends ChangeNotifier {
  private _value: ThemeMode;

  constructor(
    private readonly _prefs: Preferences,
    initial: ThemeMode = 'system',
  ) {
    super();
    this._value = initial;
  }

  get value(): ThemeMode {
    return this._value;
  }

  async load(): Promise<void> {
    const saved = await this._prefs.getString(themeModeKey);
    this._setValue(themeModes.find((mode) => mode === saved) ?? 'system');
  }

  async set(mode: ThemeMode): Promise<void> {
    this._setValue(mode);
    await this._prefs.setString(themeModeKey, mode);
  }

  private _setValue(mode: ThemeMode): void {
    if (mode === this._value) return;
    this._value = mode;
    this.notifyListeners();
  }
}
