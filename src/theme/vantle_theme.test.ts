/*
 * Builds the theme for both brightnesses and checks it from the outside: contrast between role
 * pairs, the roles behind the theme's parts, the CSS text made from it, the serif style and the
 * stored mode. `vantleTheme` lays a small palette over a precomputed scheme, so some tests compare
 * the result with the colour library's own output. Contrast is measured in two ways: the local
 * `contrast` works from the RGB channels, while the later suites compare HCT tones through the
 * library. The controller tests run on fake preferences and need no theme.
 */
import { describe, expect, it, vi } from 'vitest';
import { Contrast, Hct } from '@material/material-color-utilities';
import { FakePreferences } from '../platform/preferences.fake';
import { roleVar, themeStyleSheet, themeVariables } from './theme_css';
import { seedSchemes } from './seed_scheme';
import { tonalSpotScheme } from './tonal_spot';
import {
  ThemeController,
  colorRoles,
  cssColor,
  seedColor,
  serifStyle,
  vantleTheme,
  withOpacity,
  type ColorRole,
  type ThemeMode,
} from './vantle_theme';

/** The WCAG contrast ratio of two opaque ARGB colours. */
function contrast(a: number, b: number): number {
  // Undoes the sRGB encoding of one channel, since luminance is a sum of linear light. Very dark
  // values use the straight segment: 10/255 is about 0.0392 and falls under the limit, 11/255 is
  // about 0.0431 and takes the power curve.
  const channel = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so black gives 0 and white gives 1. The alpha byte is ignored, which
  // is why a translucent colour such as the tab indicator can't be measured here.
  const luminance = (argb: number) =>
    0.2126 * channel((argb >>> 16) & 0xff) +
    0.7152 * channel((argb >>> 8) & 0xff) +
    0.0722 * channel(argb & 0xff);
  // Sorting puts the lighter colour first, so the arguments may come in either order and the ratio
  // never falls below 1: white with black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('vantleTheme', () => {
  // Text on its background reads at 4.5:1; borders that mark a control at 3:1.
  const pairs: [string, ColorRole, ColorRole, number][] = [
    ['a filled button', 'onPrimary', 'primary', 4.5],
    ['a tonal button, a selected chip or segment', 'onSecondaryContainer', 'secondaryContainer', 4.5],
    ['the primary container', 'onPrimaryContainer', 'primaryContainer', 4.5],
    ['the error container', 'onErrorContainer', 'errorContainer', 4.5],
    ['body text', 'onSurface', 'surface', 4.5],
    ['text on a card', 'onSurface', 'surfaceContainerLow', 4.5],
    ['text on a sheet', 'onSurface', 'surfaceContainer', 4.5],
    ['text on a raised field', 'onSurface', 'surfaceContainerHighest', 4.5],
    ['secondary text', 'onSurfaceVariant', 'surface', 4.5],
    ['secondary text on a field', 'onSurfaceVariant', 'surfaceContainerHighest', 4.5],
    ['a text button', 'primary', 'surface', 4.5],
    ['a text button on a card', 'primary', 'surfaceContainerLow', 4.5],
    ['an error line', 'error', 'surface', 4.5],
    ["the message bar's text", 'onInverseSurface', 'inverseSurface', 4.5],
    ["the message bar's action", 'inversePrimary', 'inverseSurface', 4.5],
    ["a field's outline", 'outline', 'surface', 3],
  ];
  describe.each(['light', 'dark'] as const)('%s', (brightness) => {
    // Built once per brightness while the tests are being collected, then shared by the tests of
    // this block, which only read it.
    const theme = vantleTheme(brightness);
    // The title's placeholders take the tuple in order, so a new column in `pairs` has to go after
    // the ratio or the titles shift. `_use` serves the title alone.
    it.each(pairs)('%s: %s on %s reads at %d:1 or more', (_use, foreground, background, ratio) => {
      expect(contrast(theme.colors[foreground], theme.colors[background])).toBeGreaterThanOrEqual(ratio);
    });

    it('draws its parts from the roles: progress in secondary, the app bar on surface, the tab indicator a tint of primary', () => {
      expect(theme.progress).toBe(theme.colors.secondary);
      expect(theme.appBar.background).toBe(theme.colors.surface);
      expect(theme.tabBar.background).toBe(theme.colors.surfaceContainerLow);
      // 0.14 × 255 = 35.7 rounds to an alpha of 0x24, so the light indicator is 0x241e4d40.
      expect(theme.tabBar.indicator).toBe(withOpacity(theme.colors.primary, 0.14));
      expect(theme.chip.border).toBe(theme.colors.outlineVariant);
      expect(theme.slider.active).toBe(theme.colors.primary);
    });
  });

  it('is light text on dark in dark, dark on light in light, in the brand colour in light', () => {
    // The contrast with black is (L + 0.05) / 0.05, which grows with the luminance L. It therefore
    // orders colours as luminance would, though its values run from 1 to 21.
    const luminance = (argb: number) => contrast(argb, 0xff000000);
    const light = vantleTheme('light').colors;
    const dark = vantleTheme('dark').colors;
    expect(luminance(light.surface)).toBeGreaterThan(luminance(light.onSurface));
    expect(luminance(dark.surface)).toBeLessThan(luminance(dark.onSurface));
    // The palette repeats the seed as a literal of its own, so the two constants have to change
    // together.
    expect(light.primary).toBe(seedColor);
  });

  it.each(['light', 'dark'] as const)(
    "%s: the shipped scheme is the colour library's tonal spot of the seed",
    (brightness) => {
      // The shipped scheme is a stored result. Changing `seedColor`, or a library update that
      // alters the tonal spot, fails here until `seedSchemes` is generated again.
      expect(seedSchemes[brightness]).toEqual(tonalSpotScheme(seedColor, brightness));
      // The palette has no `outline`, so the generated value must come through the merge
      // unchanged.
      expect(vantleTheme(brightness).colors.outline).toBe(seedSchemes[brightness].outline);
    },
  );

  it('takes the other roles from the tonal-spot scheme of the seed, different per brightness', () => {
    const light = vantleTheme('light');
    const dark = vantleTheme('dark');
    // Tonal spot gives a dark error on light and a light one on dark; both opaque.
    expect(light.colors.error >>> 24).toBe(0xff);
    // Neither `error` nor `outlineVariant` is in the palette, so these differences come from the
    // generated schemes.
    expect(light.colors.error).not.toBe(dark.colors.error);
    expect(light.colors.outlineVariant).not.toBe(dark.colors.outlineVariant);
    expect(light.chip.border).toBe(light.colors.outlineVariant);
  });

  it.each(['light', 'dark'] as const)(
    '%s: exposes every role and size as a CSS custom property',
    (brightness) => {
      const theme = vantleTheme(brightness);
      const vars = themeVariables(theme);
      // One test walks through all the roles, so the role is passed as the message to show which
      // one failed.
      for (const role of colorRoles) expect(vars[roleVar(role)], role).toBe(cssColor(theme.colors[role]));
      // The loop finds its names through `roleVar`; this literal pins the spelling itself, which
      // stylesheets have to match by hand.
      expect(vars['--vn-surface-container-low']).toBe(cssColor(theme.colors.surfaceContainerLow));
      expect(vars['--vn-tab-bar-height']).toBe(`${theme.tabBar.height}px`);
      expect(vars['--vn-button-radius']).toBe(`${theme.button.radius}px`);
      expect(vars['--vn-tab-indicator']).toBe(cssColor(theme.tabBar.indicator));
      // Matches just the start of the rule, so the fallback fonts and later declarations can
      // change freely.
      expect(themeStyleSheet(vantleTheme('light'), vantleTheme('dark'))).toContain(
        '.vn-text-headline-medium{font-family:Literata',
      );
    },
  );

  it('writes colours as CSS hex, with the alpha only when not opaque', () => {
    expect(cssColor(0xff1e4d40)).toBe('#1e4d40');
    // ARGB holds the alpha in its top byte, while CSS wants it last, so 0x24 moves from the front
    // to the end.
    expect(cssColor(0x241e4d40)).toBe('#1e4d4024');
    // Guards the zero padding: without it three zero channels would give "#000".
    expect(cssColor(0xff000000)).toBe('#000000');
  });

  it('sets the serif headings and the heavier title and label styles', () => {
    const { text } = vantleTheme('light');
    expect(text.headlineMedium).toMatchObject({
      fontSize: 28,
      fontVariationSettings: '"wght" 600, "opsz" 28',
    });
    // The serif styles replace the base scale's sizes: 22 in place of 24 here, and 20 in place of
    // 22 for `titleLarge`.
    expect(text.headlineSmall.fontSize).toBe(22);
    expect(text.titleLarge.fontSize).toBe(20);
    // The base scale gives these two styles weight 500; the theme raises the weight and keeps the
    // rest of the style.
    expect(text.titleMedium.fontWeight).toBe(600);
    expect(text.labelLarge.fontWeight).toBe(600);
    expect(text.bodyMedium.fontFamily).toMatch(/^BeVietnamPro/);
  });
});

describe('secondaryText', () => {
  // A tone follows from luminance alone, so two tones are enough for a contrast ratio, whatever
  // the hues.
  const tone = (argb: number) => Hct.fromInt(argb).tone;
  it.each(['light', 'dark'] as const)(
    '%s: keeps the secondary hue and reads at 4.5:1 on surface and its containers',
    (brightness) => {
      const theme = vantleTheme(brightness);
      const { secondary, surface, surfaceContainerLow, surfaceContainer } = theme.colors;
      // Rounding to 8-bit channels shifts the hue a little, hence the tolerance of 2 degrees. The
      // plain difference suits this gold, but hues on both sides of 0 would fail: 359 and 1 differ
      // by 358 here.
      expect(Math.abs(Hct.fromInt(theme.secondaryText).hue - Hct.fromInt(secondary).hue)).toBeLessThan(2);
      // `surfaceContainer` is the tightest of the three in both modes: the darkest behind dark
      // text in light, the lightest behind light text in dark.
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
      // The fill is `surfaceContainerHighest` from the generated scheme, while the surface comes
      // from the palette, so a change to either source can break this.
      for (const background of [textField.fill, colors.surface])
        expect(Contrast.ratioOfTones(tone(colors.onSurfaceVariant), tone(background))).toBeGreaterThanOrEqual(
          3,
        );
    },
  );
});

describe('serifStyle', () => {
  // Covers both ends of the 12..36 range and a size beyond each. Only the optical size is clamped:
  // size 40 keeps `fontSize` 40 and gets "opsz" 36.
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
  // A saved text counts only when it equals a mode name exactly, so "Dark" with a capital falls
  // back to system just as an unknown name does.
  it.each<[string | undefined, ThemeMode]>([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['sepia', 'system'],
    ['', 'system'],
    [undefined, 'system'],
  ])('loads the saved %j as %s', async (saved, mode) => {
    // An undefined row leaves the key out of the store altogether, as on a first start.
    const prefs = new FakePreferences(saved === undefined ? {} : { vantle_theme_mode: saved });
    const theme = new ThemeController(prefs);
    await theme.load();
    expect(theme.value).toBe(mode);
  });

  it('notifies only on a change, before the choice is saved', async () => {
    const prefs = new FakePreferences();
    const theme = new ThemeController(prefs);
    const seen: (string | undefined)[] = [];
    // Records the mode together with what the store holds at the moment of the notification, with
    // "-" for nothing. "dark:-" thus proves that listeners run before the write.
    theme.addListener(() => seen.push(`${theme.value}:${prefs.values.get('vantle_theme_mode') ?? '-'}`));
    // Nothing is stored, so loading yields "system", which is already the value, and no listener
    // is called.
    await theme.load();
    expect(seen).toEqual([]);
    await theme.set('dark');
    // Choosing the same mode again writes it once more but notifies nobody, so `seen` keeps its
    // single entry.
    await theme.set('dark');
    expect(seen).toEqual(['dark:-']);
    expect(prefs.values.get('vantle_theme_mode')).toBe('dark');
  });

  it('still applies the mode when saving it fails, and reports the failure', async () => {
    const prefs = new FakePreferences();
    vi.spyOn(prefs, 'setString').mockRejectedValue(new Error('quota'));
    const theme = new ThemeController(prefs);
    // `set` applies the mode first and then awaits the write without catching, so the caller gets
    // the rejection and the new mode is not rolled back.
    await expect(theme.set('light')).rejects.toThrow('quota');
    expect(theme.value).toBe('light');
  });
});

it('withOpacity replaces the alpha', () => {
  // 0.14 × 255 rounds to 36, or 0x24. The old alpha is masked off first; otherwise 0xff would
  // swallow the new one in the OR.
  expect(withOpacity(0xff1e4d40, 0.14)).toBe(0x241e4d40);
});
