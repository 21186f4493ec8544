/*
 * Draws the kit's tappable controls and its text pill. A caller's onTap passes through LBtn,
 * LIconBtn or LXBtn into Press, which renders the native button and enables it only when a
 * callback arrives. The wrappers therefore switch a button off by passing undefined: LBtn does so
 * while busy, LXBtn when it has neither a callback nor an enclosing page to close. Kinds and sizes
 * become class names, while measurements go in as inline styles. The only state held here is
 * whether Press is being held down.
 */
import './buttons.css';
import type { CSSProperties, ReactNode } from 'react';
import { useState } from 'react';
import { t } from '../texts';
import { useClose } from './close';
import { LIcon } from './icons';

export interface PressProps {
  children: ReactNode;
  onTap?: (() => void) | undefined;
  scale?: number;
  /**
   * Becomes aria-label, which names the button in place of whatever its children say.
   */
  label?: string | undefined;
  className?: string;
  style?: CSSProperties;
  /**
   * Only announces the busy state; it does not disable the button, so the caller must also
   * withhold onTap, as LBtn does.
   */
  busy?: boolean;
  pressedClass?: string;
}

// The one tap target of the kit: shrinks while held, a button to assistive technology,
// enabled exactly when there is something to do.
export function Press({ children, onTap, scale = 0.98, label, className, style, busy }: PressProps) {
  const [down, setDown] = useState(false);
  const enabled = !!onTap;
  // Leaving and cancelling count as letting go too; otherwise a finger that slides off, or a touch
  // that turns into a scroll, would leave the button shrunk.
  const up = () => setDown(false);
  return (
    <button
      type="button"
      disabled={!enabled}
      aria-label={label}
      aria-busy={busy ? true : undefined}
      className={`l-press${down ? ' l-press-down' : ''}${className ? ` ${className}` : ''}`}
      style={{ ...style, ['--l-press-scale' as string]: scale }}
      onPointerDown={enabled ? () => setDown(true) : undefined}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerLeave={up}
      onClick={onTap ? () => onTap() : undefined}
    >
      {children}
    </button>
  );
}

/**
 * The values end up in class names, for example l-btn-red, so renaming one here means renaming its
 * rule in the stylesheet.
 */
export const BtnKind = {
  primary: 'primary',
  soft: 'soft',
  line: 'line',
  red: 'red',
  white: 'white',
  clear: 'clear',
} as const;
export type BtnKind = (typeof BtnKind)[keyof typeof BtnKind];

export const BtnSize = { normal: 'normal', sm: 'sm', xs: 'xs' } as const;
export type BtnSize = (typeof BtnSize)[keyof typeof BtnSize];

export function Spinner({ size = 18, stroke = 2.2 }: { size?: number; stroke?: number }) {
  // The box is 24 wide, so 12 is half of it. With a stroke of 2.2 the radius is 9.8 and the outer
  // edge of the line lies at 10.9, inside the box. The arc starts at the top, at (12, 2.2), and
  // runs a quarter turn clockwise to (21.8, 12).
  const r = 12 - stroke;
  return (
    <svg
      className="l-spin"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <circle
        cx="12"
        cy="12"
        r={r}
        fill="none"
        stroke="currentColor"
        strokeOpacity="0.25"
        strokeWidth={stroke}
      />
      <path
        d={`M12 ${12 - r}a${r} ${r} 0 0 1 ${r} ${r}`}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
      />
    </svg>
  );
}

export interface LBtnProps {
  label: string;
  onTap?: (() => void) | undefined;
  icon?: string | undefined;
  kind?: BtnKind;
  size?: BtnSize;
  wide?: boolean;
  height?: number;
  fontSize?: number;
  iconSize?: number;
  busy?: boolean;
  /**
   * Replaces the visible text only; label still names the button.
   */
  labelView?: ReactNode;
  style?: CSSProperties;
}

export function LBtn({
  label,
  onTap,
  icon,
  kind = BtnKind.primary,
  size = BtnSize.normal,
  wide = false,
  height,
  fontSize,
  iconSize = 18,
  busy = false,
  labelView,
  style,
}: LBtnProps) {
  const tap = busy ? undefined : onTap;
  // A busy button is disabled as well but stays at full strength, so dimming means there is
  // nothing to do, not that work is under way.
  const dim = !onTap && !busy;
  // Copied so that the lines below do not write into the caller's style object; height and
  // fontSize win over the same properties in style.
  const st: CSSProperties = { ...style };
  if (height !== undefined) st.blockSize = height;
  if (fontSize !== undefined) st.fontSize = fontSize;
  return (
    <Press
      onTap={tap}
      scale={0.98}
      label={label}
      busy={busy}
      className={`l-btn l-btn-${kind} l-btn-${size}${wide ? ' l-btn-wide' : ''}${dim ? ' l-btn-dim' : ''}`}
      style={st}
    >
      {busy ? (
        <Spinner size={18} stroke={2.2} />
      ) : icon ? (
        <LIcon name={icon} size={iconSize} stroke={2} />
      ) : null}
      {labelView ?? <span className="l-btn-label">{label}</span>}
    </Press>
  );
}

export const IcbKind = { float: 'float', flat: 'flat', dark: 'dark' } as const;
export type IcbKind = (typeof IcbKind)[keyof typeof IcbKind];

export interface LIconBtnProps {
  icon: string;
  onTap?: (() => void) | undefined;
  kind?: IcbKind;
  diameter?: number;
  iconSize?: number;
  stroke?: number;
  badge?: ReactNode;
  label: string;
  /**
   * Drawn instead of the named icon; size and stroke then have no effect on it.
   */
  iconView?: ReactNode;
}

export function LIconBtn({
  icon,
  onTap,
  kind = IcbKind.float,
  diameter = 44,
  iconSize = 20,
  stroke = 2,
  badge,
  label,
  iconView,
}: LIconBtnProps) {
  const button = (
    <Press
      onTap={onTap}
      scale={0.98}
      label={label}
      className={`l-icb l-icb-${kind}`}
      style={{ inlineSize: diameter, blockSize: diameter }}
    >
      {iconView ?? <LIcon name={icon} size={iconSize} stroke={stroke} />}
    </Press>
  );
  // A badge of 0 or an empty string counts as none, and the button comes back without the wrapping
  // span.
  if (!badge) return button;
  // The badge sits beside the button, not in it: the label speaks for the button (a count belongs in it).
  return (
    <span className="l-icb-wrap">
      {button}
      <span className="l-icb-badge" aria-hidden="true">
        {badge}
      </span>
    </span>
  );
}

export function LXBtn({ onTap }: { onTap?: () => void }) {
  const close = useClose();
  // The caller's onTap wins over the enclosing close. That close is called without a value, so
  // whoever opened the page gets no result from this button. With neither, the button is disabled.
  const tap = onTap ?? (close ? () => close() : undefined);
  return (
    <Press onTap={tap} scale={0.98} label={t('a.close')} className="l-xbtn">
      <LIcon name="close" size={18} stroke={2} color="#000" />
    </Press>
  );
}

export const PillKind = {
  plain: 'plain',
  brand: 'brand',
  green: 'green',
  red: 'red',
  amber: 'amber',
  dark: 'dark',
} as const;
export type PillKind = (typeof PillKind)[keyof typeof PillKind];

export interface LPillProps {
  text: string;
  kind?: PillKind;
  height?: number;
  bg?: string;
  fg?: string;
}

export function LPill({ text, kind = PillKind.plain, height = 24, bg, fg }: LPillProps) {
  // Inline colours override those of the kind's class; an empty bg or fg leaves the class in
  // charge.
  const st: CSSProperties = { blockSize: height };
  if (bg) st.background = bg;
  if (fg) st.color = fg;
  return (
    <span className={`l-pill l-pill-${kind}`} style={st}>
      {text}
    </span>
  );
}
