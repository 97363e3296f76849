import { createContext, useContext, useSyncExternalStore } from 'react';

/** The 32 named colours of the look, as CSS hex colours (#RRGGBB, all opaque). */
export interface SvTokens {
  readonly bg: string;
  readonly surface: string;
  readonly card: string;
  readonly sunken: string;
  readonly raised: string;
  readonly line: string;
  readonly lineStrong: string;
  readonly outline: string;
  readonly ink: string;
  readonly inkSoft: string;
  readonly inkMuted: string;
  readonly onBrand: string;
  readonly brand: string;
  readonly brandStrong: string;
  readonly brandDeep: string;
  readonly brandSoft: string;
  readonly onBrandSoft: string;
  readonly brandBright: string;
  readonly mine: string;
  readonly mineSoft: string;
  readonly mineInk: string;
  readonly peer: string;
  readonly peerSoft: string;
  readonly peerInk: string;
  readonly green: string;
  readonly greenSoft: string;
  readonly amber: string;
  readonly amberSoft: string;
  readonly red: string;
  readonly redSoft: string;
  readonly blue: string;
  readonly blueSoft: string;
}

export type SvTokenName = keyof SvTokens;

export const lightTokens: SvTokens = Object.freeze({
  bg: '#F4F7F8',
  surface: '#FFFFFF',
  card: '#FFFFFF',
  sunken: '#EAF0F1',
  raised: '#FFFFFF',
  line: '#E4EBED',
  lineStrong: '#D6E0E2',
  outline: '#7A9299',
  ink: '#10242B',
  inkSoft: '#4A5F66',
  inkMuted: '#5F757B',
  onBrand: '#FFFFFF',
  brand: '#0E7C86',
  brandStrong: '#0A6570',
  brandDeep: '#0A5A62',
  brandSoft: '#E6F4F5',
  onBrandSoft: '#0A5A62',
  brandBright: '#2FB5C4',
  mine: '#0E7C86',
  mineSoft: '#E6F4F5',
  mineInk: '#0A5A62',
  peer: '#4B4BC4',
  peerSoft: '#EDEDFB',
  peerInk: '#4B4BC4',
  green: '#0B7A54',
  greenSoft: '#E3F5EC',
  amber: '#B8730A',
  amberSoft: '#FFF4E0',
  red: '#C2352F',
  redSoft: '#FDECEB',
  blue: '#1F5FBF',
  blueSoft: '#E8F0FC',
});

export const darkTokens: SvTokens = Object.freeze({
  bg: '#071316',
  surface: '#0D1F24',
  card: '#142A31',
  sunken: '#050F12',
  raised: '#1A343B',
  line: '#1E373E',
  lineStrong: '#244048',
  outline: '#5A828D',
  ink: '#E6F0F1',
  inkSoft: '#A2B7BC',
  inkMuted: '#7A9198',
  onBrand: '#04252A',
  brand: '#3FC0CE',
  brandStrong: '#63D2DD',
  brandDeep: '#2FA9B7',
  brandSoft: '#12333A',
  onBrandSoft: '#7FE0EA',
  brandBright: '#5FD3E0',
  mine: '#47C6D2',
  mineSoft: '#10323A',
  mineInk: '#7FE0EA',
  peer: '#A5A6F6',
  peerSoft: '#1E1F45',
  peerInk: '#BDBEF9',
  green: '#3FD69B',
  greenSoft: '#0F2E24',
  amber: '#F2B44C',
  amberSoft: '#332413',
  red: '#FF7A72',
  redSoft: '#33191A',
  blue: '#6BA6F5',
  blueSoft: '#12294A',
});

/** Fixed colours that screens use directly, in both themes. */
export const kBrand = '#0E7C86';
export const kBrandDeep = '#0A5A62';
/** The deep brand teal of the current theme (lighter on the dark set, where #0A5A62 cannot be read). */
export const kBrandDeepInk = 'var(--sv-brand-deep)';
export const kBrandBright = '#2FB5C4';
/** The main text colour of the light set, used by screens that are always drawn light. */
export const kInk = '#10242B';
/** Accent of the patient side and of the bookings shortcut. */
export const kPatient = '#5B5BD6';

export type Brightness = 'light' | 'dark';

/** A complete theme: the token set plus the colour scheme derived from it. */
export interface SvTheme {
  readonly brightness: Brightness;
  readonly tokens: SvTokens;
  readonly colorScheme: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly error: string;
  };
  /** Font stack of every text: Roboto, then Korean fallbacks. */
  readonly fontFamily: string;
}

export const kFontFamily =
  '"Roboto", "Noto Sans KR", "Noto Sans CJK KR", system-ui, sans-serif, "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji"';

function build(tokens: SvTokens, brightness: Brightness): SvTheme {
  return Object.freeze({
    brightness,
    tokens,
    colorScheme: Object.freeze({
      primary: tokens.brand,
      onPrimary: tokens.onBrand,
      surface: tokens.surface,
      onSurface: tokens.ink,
      error: tokens.red,
    }),
    fontFamily: kFontFamily,
  });
}

/** The light and dark themes; the page follows the system's mode between them. */
export const SeravoLiveTheme = Object.freeze({
  light: build(lightTokens, 'light'),
  dark: build(darkTokens, 'dark'),
});

/** The CSS custom property that carries a token, e.g. `--sv-ink-soft` for `inkSoft`. */
export function cssVarName(token: SvTokenName): string {
  return '--sv-' + token.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** `var(--sv-…)` for a token: follows light/dark mode without a re-render. */
export function cssVar(token: SvTokenName): string {
  return `var(${cssVarName(token)})`;
}

/** A 32-bit ARGB colour value (0xAARRGGBB) as CSS text. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = value & 0xffffff;
  if (a === 0xff) return '#' + rgb.toString(16).padStart(6, '0').toUpperCase();
  return rgba(rgb, a / 255);
}

function rgba(rgb: number, opacity: number): string {
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  const o = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${o})`;
}

/** A "#RRGGBB" colour at the given opacity (0..1), e.g. an accent tinted at 12 %. */
/**
 * The lightest grey for small text on the light pages (and on the speakers' light tints there) that
 * still reads at 4.5:1, the WCAG AA contrast for body text.
 */
export const kQuietInk = 'rgba(0, 0, 0, 0.6)';

/** `hex` darkened by `amount` towards black: an accent's text that stays readable on its own tint. */
export function shade(hex: string, amount = 0.25): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m || m[1] === undefined) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const rgb = parseInt(m[1], 16);
  const channel = (shift: number) => Math.round(((rgb >> shift) & 0xff) * (1 - amount));
  const out = (channel(16) << 16) | (channel(8) << 8) | channel(0);
  return '#' + out.toString(16).padStart(6, '0').toUpperCase();
}

export function withOpacity(hex: string, opacity: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m || m[1] === undefined) throw new Error(`not a #RRGGBB colour: ${hex}`);
  return rgba(parseInt(m[1], 16), opacity);
}

// ---- following the system's light or dark mode ----

const darkQuery = '(prefers-color-scheme: dark)';

function mediaList(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(darkQuery)
    : null;
}

function subscribeBrightness(onChange: () => void): () => void {
  const list = mediaList();
  if (!list) return () => {};
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

/** The system's current brightness. */
export function systemBrightness(): Brightness {
  return mediaList()?.matches ? 'dark' : 'light';
}

/**
 * Forces a theme for a subtree (tests, screens that are always drawn light). Without a provider the
 * theme follows the system's mode.
 */
export const SvThemeContext = createContext<SvTheme | null>(null);

/** The active theme: the forced one, else the one matching the system's mode. */
export function useSvTheme(): SvTheme {
  const forced = useContext(SvThemeContext);
  const brightness = useSyncExternalStore(subscribeBrightness, systemBrightness, () => 'light' as const);
  if (forced) return forced;
  return brightness === 'dark' ? SeravoLiveTheme.dark : SeravoLiveTheme.light;
}

/** The active colour tokens; re-renders when the system switches between light and dark. */
export function useSv(): SvTokens {
  return useSvTheme().tokens;
}
