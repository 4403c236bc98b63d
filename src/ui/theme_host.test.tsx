// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePreferences } from '../platform/preferences.fake';
import { FakeSystemBrightness } from '../platform/system_brightness.fake';
import { cssColor, ThemeController, vantleTheme } from '../theme/vantle_theme';
import { ThemeHost } from './theme_host';
import { useBrightness } from './widgets/use_brightness';

/**
 * Prints the brightness provided through context, so the tests can compare what views receive with
 * what is written on the document.
 */
function ShowsBrightness() {
  return <span data-testid="brightness">{useBrightness()}</span>;
}

/**
 * A function, so that each check reads the attribute as it is at that moment.
 */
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
    // The sheet carries both themes at once: this surface is not the light one (#eef0ec, checked
    // at the end), yet it is present while light is in force.
    expect(document.getElementById('vn-theme')?.textContent).toContain('--vn-surface:#0f1714');
    // `void` drops the value of the assignment, so `act` gets a callback that returns nothing.
    act(() => void (system.value = 'dark'));
    expect(applied()).toBe('dark');
    expect(provided()).toBe('dark');
    await act(() => theme.set('light'));
    expect(applied()).toBe('light');
    // The device is already dark here, so it goes to light first; the step back to dark is then a
    // real change, which the chosen light mode must withstand.
    act(() => void (system.value = 'light'));
    act(() => void (system.value = 'dark'));
    expect(applied()).toBe('light');
    expect(provided()).toBe('light');
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#eef0ec');
  });

  it("starts with the page's colours for either device setting, as the manifest says, and keeps one", () => {
    // Both files are read by paths relative to the working directory, so the tests must run from
    // the folder that holds `index.html`.
    const page = new DOMParser().parseFromString(readFileSync('index.html', 'utf8'), 'text/html');
    const metas = [...page.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
    const surface = (b: 'light' | 'dark') => cssColor(vantleTheme(b).colors.surface);
    expect(metas.map((m) => [m.getAttribute('media'), m.content])).toEqual([
      ['(prefers-color-scheme: light)', surface('light')],
      ['(prefers-color-scheme: dark)', surface('dark')],
    ]);
    // The manifest has a single value for each colour and no variant per device setting; the light
    // surface is expected for both.
    const manifest = JSON.parse(readFileSync('public/manifest.webmanifest', 'utf8')) as Record<
      string,
      unknown
    >;
    expect([manifest['theme_color'], manifest['background_color']]).toEqual([
      surface('light'),
      surface('light'),
    ]);

    // The root attribute and the head outlive `cleanup`, so what the test above left there is
    // cleared. Without the attribute, `ThemeHost` takes this as its first run and applies the
    // theme directly, with no transition.
    delete document.documentElement.dataset.theme;
    for (const meta of document.querySelectorAll('meta[name="theme-color"]')) meta.remove();
    document.head.append(...metas.map((m) => document.importNode(m, true)));
    render(
      <ThemeHost
        theme={new ThemeController(new FakePreferences(), 'dark')}
        system={new FakeSystemBrightness()}
      />,
    );
    const left = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
    // One of the two metas is reused and the other removed. Its `media` must be gone (null): left
    // in place, it would tie the colour to the device setting although dark was chosen.
    expect(left.map((m) => [m.getAttribute('media'), m.content])).toEqual([[null, surface('dark')]]);
  });
});
