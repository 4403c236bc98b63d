import { colorRoles, cssColor, textStyleNames, type TextStyle, type VantleTheme } from './vantle_theme';

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The custom property holding a colour role, e.g. `--vn-surface-container-low`. */
export const roleVar = (role: string) => `--vn-${kebab(role)}`;

/** The theme's colours, shapes and sizes as CSS custom properties. */
export function themeVariables(theme: VantleTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of colorRoles) vars[roleVar(role)] = cssColor(theme.colors[role]);
  vars['--vn-font'] = theme.fontFamily;
  vars['--vn-tab-bar-height'] = `${theme.tabBar.height}px`;
  vars['--vn-tab-bar-background'] = cssColor(theme.tabBar.background);
  vars['--vn-tab-indicator'] = cssColor(theme.tabBar.indicator);
  vars['--vn-app-bar-background'] = cssColor(theme.appBar.background);
  vars['--vn-button-radius'] = `${theme.button.radius}px`;
  vars['--vn-button-min-height'] = `${theme.button.minHeight}px`;
  vars['--vn-chip-radius'] = `${theme.chip.radius}px`;
  vars['--vn-chip-border'] = cssColor(theme.chip.border);
  vars['--vn-field-fill'] = cssColor(theme.textField.fill);
  vars['--vn-field-radius'] = `${theme.textField.radius}px`;
  vars['--vn-slider-active'] = cssColor(theme.slider.active);
  vars['--vn-slider-thumb'] = cssColor(theme.slider.thumb);
  vars['--vn-slider-track-height'] = `${theme.slider.trackHeight}px`;
  vars['--vn-progress'] = cssColor(theme.progress);
  vars['--vn-secondary-text'] = cssColor(theme.secondaryText);
  return vars;
}

function declarations(style: TextStyle): string {
  const parts = [
    `font-family:${style.fontFamily}`,
    `font-size:${style.fontSize}px`,
    `line-height:${style.lineHeight}`,
    `font-weight:${style.fontWeight}`,
  ];
  if (style.letterSpacing !== undefined) parts.push(`letter-spacing:${style.letterSpacing}px`);
  if (style.fontVariationSettings !== undefined)
    parts.push(`font-variation-settings:${style.fontVariationSettings}`);
  return parts.join(';');
}

/**
 * The style sheet of both themes: the colour variables per brightness (chosen by the root
 * element's `data-theme`), and one class per text style, `.vn-text-title-medium` and so on. Text
 * colours are left to inheritance so that one set of classes serves both brightnesses.
 */
export function themeStyleSheet(light: VantleTheme, dark: VantleTheme): string {
  const block = (theme: VantleTheme) =>
    Object.entries(themeVariables(theme))
      .map(([name, value]) => `${name}:${value}`)
      .join(';');
  const rules = [
    `:root[data-theme="light"]{color-scheme:light;${block(light)}}`,
    `:root[data-theme="dark"]{color-scheme:dark;${block(dark)}}`,
  ];
  for (const name of textStyleNames) rules.push(`.vn-text-${kebab(name)}{${declarations(light.text[name])}}`);
  rules.push(`.vn-app-bar-title{${declarations(light.appBar.title)}}`);
  rules.push(`.vn-tab-label{${declarations(light.tabBar.label)}}`);
  return rules.join('\n');
}
