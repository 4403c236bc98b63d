import { describe, expect, it, vi } from 'vitest';
import { Contrast, Hct } from '@material/material-color-utilities';
import { FakePreferences } from '../platform/preferences.fake';
import { themeStyleSheet, themeVariables } from './theme_css';
import { seedSchemes } from './seed_scheme';
import { tonalSpotScheme } from './tonal_spot';
import {
  ThemeController,
  seedColor,
  serifStyle,
  vantleTheme,
  withOpacity,
  type ThemeMode,
} from './vantle_theme';

describe('vantleTheme', () => {
  it.each([
    ['light', 0xffeef0ec, 0xff1e4d40, 0xffb8892b],
    ['dark', 0xff0f1714, 0xff8fc3b0, 0xffd9ae55],
  ] as const)(
    '%s: the palette replaces surface, primary and secondary',
    (brightness, surface, primary, secondary) => {
      const theme = vantleTheme(brightness);
      expect(theme.colors.surface).toBe(surface);
      expect(theme.colors.primary).toBe(primary);
      expect(theme.colors.secondary).toBe(secondary);
      expect(theme.progress).toBe(secondary);
      expect(theme.appBar.background).toBe(surface);
    },
  );

  it.each(['light', 'dark'] as const)(
    "%s: the shipped scheme is the colour library's tonal spot of the seed",
    (brightness) => {
      expect(seedSchemes[brightness]).toEqual(tonalSpotScheme(seedColor, brightness));
      expect(vantleTheme(brightness).colors.outline).toBe(seedSchemes[brightness].outline);
    },
  );

  it('takes the other roles from the tonal-spot scheme of the seed, different per brightness', () => {
    const light = vantleTheme('light');
    const dark = vantleTheme('dark');
    // Tonal spot gives a dark error on light and a light one on dark; both opaque.
    expect(light.colors.error >>> 24).toBe(0xff);
    expect(light.colors.error).not.toBe(dark.colors.error);
    expect(light.colors.outlineVariant).not.toBe(dark.colors.outlineVariant);
    expect(light.chip.border).toBe(light.colors.outlineVariant);
  });

  it('exposes the roles and sizes as CSS custom properties', () => {
    const light = themeVariables(vantleTheme('light'));
    expect(light['--vn-surface']).toBe('#eef0ec');
    expect(light['--vn-primary']).toBe('#1e4d40');
    expect(light['--vn-surface-container-low']).toBe('#f7f8f5');
    expect(light['--vn-tab-bar-height']).toBe('64px');
    expect(light['--vn-button-radius']).toBe('24px');
    // The tab indicator is primary at 14 percent.
    expect(light['--vn-tab-indicator']).toBe('#1e4d4024');
    expect(themeVariables(vantleTheme('dark'))['--vn-surface']).toBe('#0f1714');
    expect(themeStyleSheet(vantleTheme('light'), vantleTheme('dark'))).toContain(
      '.vn-text-headline-medium{font-family:Literata',
    );
  });

  it('sets the serif headings and the heavier title and label styles', () => {
    const { text } = vantleTheme('light');
    expect(text.headlineMedium).toMatchObject({
      fontSize: 28,
      fontVariationSettings: '"wght" 600, "opsz" 28',
    });
    expect(text.headlineSmall.fontSize).toBe(22);
    expect(text.titleLarge.fontSize).toBe(20);
    expect(text.titleMedium.fontWeight).toBe(600);
    expect(text.labelLarge.fontWeight).toBe(600);
    expect(text.bodyMedium.fontFamily).toMatch(/^BeVietnamPro/);
  });
});

describe('secondaryText', () => {
  const tone = (argb: number) => Hct.fromInt(argb).tone;
  it.each(['light', 'dark'] as const)(
    '%s: keeps the secondary hue and reads at 4.5:1 on surface and its containers',
    (brightness) => {
      const theme = vantleTheme(brightness);
      const { secondary, surface, surfaceContainerLow, surfaceContainer } = theme.colors;
      expect(Math.abs(Hct.fromInt(theme.secondaryText).hue - Hct.fromInt(secondary).hue)).toBeLessThan(2);
      for (const background of [surface, surfaceContainerLow, surfaceContainer])
        expect(Contrast.ratioOfTones(tone(theme.secondaryText), tone(background))).toBeGreaterThanOrEqual(
          4.5,
        );
    },
  );
});

describe('textField', () => {
  const tone = (argb: number) => Hct.fromInt(argb).tone;
  // The field's bottom line (on-surface-variant, kit.css) is what sets it off from the page.
  it.each(['light', 'dark'] as const)(
    '%s: the line stands at 3:1 from the fill and the surface',
    (brightness) => {
      const { textField, colors } = vantleTheme(brightness);
      for (const background of [textField.fill, colors.surface])
        expect(Contrast.ratioOfTones(tone(colors.onSurfaceVariant), tone(background))).toBeGreaterThanOrEqual(
          3,
        );
    },
  );
});

describe('serifStyle', () => {
  it.each([
    [40, 36],
    [36, 36],
    [20, 20],
    [12, 12],
    [10, 12],
  ])('size %i uses optical size %i at weight 600', (size, opsz) => {
    const style = serifStyle(size);
    expect(style.fontFamily).toMatch(/^Literata/);
    expect(style.fontSize).toBe(size);
    expect(style.fontVariationSettings).toBe(`"wght" 600, "opsz" ${opsz}`);
  });

  it('defaults the line height to 1.2 and takes colour and height when given', () => {
    expect(serifStyle(20)).toMatchObject({ lineHeight: 1.2 });
    expect(serifStyle(20).color).toBeUndefined();
    expect(serifStyle(20, { color: '#123456', height: 1.5 })).toMatchObject({
      lineHeight: 1.5,
      color: '#123456',
    });
  });
});

describe('ThemeController', () => {
  it.each<[string | undefined, ThemeMode]>([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['sepia', 'system'],
    ['', 'system'],
    [undefined, 'system'],
  ])('loads the saved %j as %s', async (saved, mode) => {
    const prefs = new FakePreferences(saved === undefined ? {} : { vantle_theme_mode: saved });
    const theme = new ThemeController(prefs);
    await theme.load();
    expect(theme.value).toBe(mode);
  });

  it('notifies only on a change, before the choice is saved', async () => {
    const prefs = new FakePreferences();
    const theme = new ThemeController(prefs);
    const seen: (string | undefined)[] = [];
    theme.addListener(() => seen.push(`${theme.value}:${prefs.values.get('vantle_theme_mode') ?? '-'}`));
    await theme.load();
    expect(seen).toEqual([]);
    await theme.set('dark');
    await theme.set('dark');
    expect(seen).toEqual(['dark:-']);
    expect(prefs.values.get('vantle_theme_mode')).toBe('dark');
  });

  it('still applies the mode when saving it fails, and reports the failure', async () => {
    const prefs = new FakePreferences();
    vi.spyOn(prefs, 'setString').mockRejectedValue(new Error('quota'));
    const theme = new ThemeController(prefs);
    await expect(theme.set('light')).rejects.toThrow('quota');
    expect(theme.value).toBe('light');
  });
});

it('withOpacity replaces the alpha', () => {
  expect(withOpacity(0xff1e4d40, 0.14)).toBe(0x241e4d40);
});
