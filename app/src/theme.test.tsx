/*
 * Checks that the light and dark colour sets agree with the page's stylesheet, that the colour
 * helpers convert correctly, and that the theme hook picks the right set. The stylesheet is read
 * once as text, and its custom properties are compared with the token objects, so a colour changed
 * in only one of the two places fails. The hook tests swap `window.matchMedia` for a switchable
 * fake and read the background colour that a small probe component renders.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SeravoLiveTheme,
  SvThemeContext,
  argb,
  cssVarName,
  darkTokens,
  lightTokens,
  useSv,
  withOpacity,
  type SvTokenName,
  type SvTokens,
} from './theme.ts';

const css = readFileSync(resolve(import.meta.dirname, 'styles.css'), 'utf8');

afterEach(cleanup);

/** The custom properties of the first rule whose selector text contains `selector`. */
function cssVars(selectorStart: string): Map<string, string> {
  const at = css.indexOf(selectorStart);
  expect(at, selectorStart).toBeGreaterThanOrEqual(0);
  // The brace is searched from `:root`, not from `at`: in the dark case the first brace after the
  // media query opens the media block, not the rule. The slice below ends at the first closing
  // brace, so the rule must hold no nested block.
  const open = css.indexOf('{', css.indexOf(':root', at));
  const body = css.slice(open + 1, css.indexOf('}', open));
  return new Map(
    [...body.matchAll(/(--sv-[a-z-]+):\s*(#[0-9a-f]{6})/gi)].map((m) => [m[1]!, m[2]!.toUpperCase()]),
  );
}

describe('theme tokens', () => {
  it.each([
    ['light', lightTokens, ':root,'],
    ['dark', darkTokens, '@media (prefers-color-scheme: dark)'],
  ])(
    'the %s set: 32 opaque colours, and the page CSS carries exactly the same values',
    (_n, tokens, selector) => {
      const names = Object.keys(tokens) as SvTokenName[];
      expect(names).toHaveLength(32);
      const vars = cssVars(selector);
      // Catches a colour property that exists only in the CSS, which the loop over token names
      // would miss.
      expect(vars.size).toBe(32);
      for (const name of names) {
        expect(tokens[name], name).toMatch(/^#[0-9A-F]{6}$/);
        expect(vars.get(cssVarName(name)), name).toBe(tokens[name]);
      }
    },
  );

  it('spot values of both sets', () => {
    expect([lightTokens.bg, lightTokens.brand, lightTokens.ink, lightTokens.red]).toEqual([
      '#F4F7F8',
      '#0E7C86',
      '#10242B',
      '#C2352F',
    ]);
    expect([darkTokens.bg, darkTokens.brand, darkTokens.ink, darkTokens.onBrand]).toEqual([
      '#071316',
      '#3FC0CE',
      '#E6F0F1',
      '#04252A',
    ]);
  });

  it('the colour scheme of each theme comes from its own set', () => {
    expect(SeravoLiveTheme.dark.colorScheme).toEqual({
      primary: '#3FC0CE',
      onPrimary: '#04252A',
      surface: '#0D1F24',
      onSurface: '#E6F0F1',
      error: '#FF7A72',
    });
    expect(SeravoLiveTheme.light.fontFamily).toMatch(/^"Roboto", "Noto Sans KR"/);
  });

  // The top byte is the alpha: 0x66 is 102, and 102 / 255 gives 0.4. A full 0xff alpha takes the
  // hex form instead, padded so that black keeps its six digits.
  it.each([
    [0xff0e7c86, '#0E7C86'],
    [0xff000000, '#000000'],
    [0x66000000, 'rgba(0, 0, 0, 0.4)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('ARGB %s is %s', (value, text) => {
    expect(argb(value)).toBe(text);
  });

  it('tints a colour at an opacity, and refuses what is not #RRGGBB', () => {
    expect(withOpacity('#5B5BD6', 0.12)).toBe('rgba(91, 91, 214, 0.12)');
    expect(() => withOpacity('teal', 0.5)).toThrow();
  });

  it('maps token names to custom properties', () => {
    expect(cssVarName('inkSoft')).toBe('--sv-ink-soft');
    expect(cssVarName('onBrandSoft')).toBe('--sv-on-brand-soft');
  });
});

describe('useSv', () => {
  const realMatchMedia = window.matchMedia;
  afterEach(() => {
    window.matchMedia = realMatchMedia;
  });

  function fakeSystem(dark: boolean) {
    const listeners = new Set<() => void>();
    const list = {
      // A getter, so that every read sees the current `dark`; a plain property would keep the
      // value from when the fake was made.
      get matches() {
        return dark;
      },
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    };
    window.matchMedia = vi.fn(() => list as unknown as MediaQueryList);
    return {
      switchTo(next: boolean) {
        // The mode changes before the listeners run, because the hook reads `matches` again when
        // it is notified.
        dark = next;
        for (const l of listeners) l();
      },
    };
  }

  function Probe() {
    const sv: SvTokens = useSv();
    return <span data-testid="bg">{sv.bg}</span>;
  }

  it('follows the system between the light and the dark set', () => {
    const system = fakeSystem(false);
    render(<Probe />);
    expect(screen.getByTestId('bg').textContent).toBe('#F4F7F8');
    act(() => system.switchTo(true));
    expect(screen.getByTestId('bg').textContent).toBe('#071316');
  });

  it('a forced theme wins over the system mode', () => {
    // The system is dark here, so the light background can only come from the provider.
    fakeSystem(true);
    render(
      <SvThemeContext.Provider value={SeravoLiveTheme.light}>
        <Probe />
      </SvThemeContext.Provider>,
    );
    expect(screen.getByTestId('bg').textContent).toBe('#F4F7F8');
  });
});
