// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePreferences } from '../platform/preferences.fake';
import { FakeSystemBrightness } from '../platform/system_brightness.fake';
import { ThemeController } from '../theme/vantle_theme';
import { ThemeHost } from './theme_host';
import { useBrightness } from './widgets/use_brightness';

function ShowsBrightness() {
  return <span data-testid="brightness">{useBrightness()}</span>;
}

const applied = () => document.documentElement.dataset.theme;

describe('ThemeHost', () => {
  afterEach(cleanup);

  it('follows the device live in system mode, and the chosen mode otherwise, for the page and its views', async () => {
    const theme = new ThemeController(new FakePreferences());
    const system = new FakeSystemBrightness('light');
    const view = render(
      <ThemeHost theme={theme} system={system}>
        <ShowsBrightness />
      </ThemeHost>,
    );
    const provided = () => view.getByTestId('brightness').textContent;
    expect(applied()).toBe('light');
    expect(document.getElementById('vn-theme')?.textContent).toContain('--vn-surface:#0f1714');
    act(() => void (system.value = 'dark'));
    expect(applied()).toBe('dark');
    expect(provided()).toBe('dark');
    await act(() => theme.set('light'));
    expect(applied()).toBe('light');
    act(() => void (system.value = 'light'));
    act(() => void (system.value = 'dark'));
    expect(applied()).toBe('light');
    expect(provided()).toBe('light');
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#eef0ec');
  });
});
