// The faces of the weights and scripts the app shows, WOFF2 only (written by scripts/make-fonts-css.mjs).
import './fonts.css';
import './tokens.css';
import type { CSSProperties } from 'react';
import { useSyncExternalStore } from 'react';
import { type Dir, type Lang, Texts } from '../texts';

export const C = {
  brand: '#F7B500',
  text: '#000000',
  bg: '#FFFFFF',
  danger: '#D6261C',
  soft: '#F3F3F3',
  line: '#E8E8E8',
  divider: '#EBEBEB',
  muted: '#5E5E5E',
  faint: '#9A9A9A',
  disabled: '#AAAAAA',
} as const;

export const fontFamily = "'Inter', 'Alexandria', system-ui, sans-serif";

export interface TextOpts {
  w?: number;
  c?: string;
  h?: number;
  ls?: number;
}

export type TextStyle = CSSProperties;

// Text styles are plain style objects; a style without a colour takes the surrounding text colour.
export const LT = {
  s(size: number, o: TextOpts = {}): TextStyle {
    const st: TextStyle = { fontFamily, fontSize: size, fontWeight: o.w ?? 400 };
    if (o.c !== undefined) st.color = o.c;
    if (o.h !== undefined) st.lineHeight = o.h;
    if (o.ls !== undefined) st.letterSpacing = o.ls;
    return st;
  },
  get body() {
    return LT.s(14, { c: C.text, h: 1.5 });
  },
  get muted() {
    return LT.s(14, { c: C.muted, h: 1.5 });
  },
  get faint() {
    return LT.s(14, { c: C.faint, h: 1.5 });
  },
  get small() {
    return LT.s(12.5, { h: 1.45 });
  },
  get mutedSmall() {
    return LT.s(12.5, { c: C.muted, h: 1.45 });
  },
  get h2() {
    return LT.s(19, { w: 700, h: 1.35 });
  },
  get h3() {
    return LT.s(16, { w: 700, h: 1.35 });
  },
  // Arabic script needs the extra room for its marks above and below.
  get t2() {
    return LT.s(18, { w: 700, h: Texts.lang === 'ar' ? 1.45 : 1.35 });
  },
  get t3() {
    return LT.s(15, { w: 600, h: 1.4 });
  },
  get rowTitle() {
    return LT.s(14, { w: 600, h: 1.4 });
  },
  get rowSub() {
    return LT.s(12.5, { c: C.muted, h: 1.4 });
  },
  get sec() {
    return LT.s(13, { w: 700, c: C.muted, h: 1.4 });
  },
  get fare() {
    return LT.s(32, { w: 800, h: 1.1, ls: -0.64 });
  },
};

export const textTokens = [
  'body',
  'muted',
  'faint',
  'small',
  'mutedSmall',
  'h2',
  'h3',
  't2',
  't3',
  'rowTitle',
  'rowSub',
  'sec',
  'fare',
] as const;

// The application's theme; tokens.css carries the same values as custom properties for the style sheets.
export const tarqoTheme = {
  fontFamily,
  text: C.text,
  background: C.bg,
  colorScheme: 'light',
  primary: C.text,
  onPrimary: C.bg,
  secondary: C.brand,
  onSecondary: C.text,
  error: C.danger,
  onError: C.bg,
  surface: C.bg,
  onSurface: C.text,
  cursor: C.text,
  selection: 'rgba(0, 0, 0, 0.2)',
} as const;

// Re-renders the caller whenever the language changes.
export function useLang(): { lang: Lang; dir: Dir } {
  useSyncExternalStore(Texts.redraw.subscribe, () => Texts.redraw.version);
  return { lang: Texts.lang, dir: Texts.dir };
}
