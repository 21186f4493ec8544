/*
 * Draws the building blocks of lists and cards: rows, a section heading, an avatar, a dashed box,
 * a loading bar and a countdown ring. All take their content from props and keep no changing
 * state; the one hook supplies an id for the avatar's clip path. Rows that react to taps are built
 * on Press, and LAva draws its figure with Anon and lays the rating over it.
 */
import './rows.css';
import type { CSSProperties, ReactNode } from 'react';
import { useId } from 'react';
import { t } from '../texts';
import { Press } from './buttons';
import { LIcon } from './icons';

/**
 * A string icon is looked up by name, and any other node is drawn as given inside the same circle.
 * Whether onTap is set decides if the row is a Press or a plain box.
 */
export interface LRowProps {
  icon?: string | ReactNode;
  iconBg?: string;
  iconDiameter?: number;
  title: ReactNode;
  sub?: string;
  trailing?: ReactNode;
  onTap?: () => void;
  last?: boolean;
  padding?: number;
  clamp?: boolean;
  /** Accessible name when the title is not plain text. */
  label?: string;
}

export function LRow({
  icon,
  iconBg = '#F3F3F3',
  iconDiameter = 40,
  title,
  sub,
  trailing,
  onTap,
  last = false,
  padding = 12,
  clamp = false,
  label,
}: LRowProps) {
  // Icon and trailing are tested against null and undefined rather than for truth, so a trailing 0
  // still shows. An empty sub, in contrast, draws nothing.
  const inner = (
    <>
      {icon !== undefined && icon !== null ? (
        <span
          className="l-row-icon"
          style={{ inlineSize: iconDiameter, blockSize: iconDiameter, background: iconBg }}
        >
          {typeof icon === 'string' ? <LIcon name={icon} size={18} stroke={2} color="#000" /> : icon}
        </span>
      ) : null}
      <span className="l-row-text">
        <span className="l-row-title">{title}</span>
        {sub ? <span className="l-row-sub">{sub}</span> : null}
      </span>
      {trailing !== undefined && trailing !== null ? <span className="l-row-trail">{trailing}</span> : null}
    </>
  );
  const cls = `l-row${last ? ' l-row-last' : ''}${clamp ? ' l-row-clamp' : ''}`;
  const st: CSSProperties = { paddingBlock: padding };
  // The label reaches only this branch; a row without onTap ignores it.
  if (onTap) {
    return (
      <Press onTap={onTap} scale={0.99} label={label} className={cls} style={st}>
        {inner}
      </Press>
    );
  }
  return (
    <div className={cls} style={st}>
      {inner}
    </div>
  );
}

export interface ResRowProps {
  label: string;
  icon: string;
  onTap?: () => void;
  color?: string;
}

export function ResRow({ label, icon, onTap, color = '#000' }: ResRowProps) {
  // Unlike LRow, this is a Press even without onTap.
  return (
    <Press onTap={onTap} scale={0.99} label={label} className="l-resrow" style={{ color }}>
      <LIcon name={icon} size={18} stroke={2} />
      <span className="l-resrow-label">{label}</span>
    </Press>
  );
}

export function LSec({ text, top = 18 }: { text: string; top?: number }) {
  return (
    <h2 className="l-sec" style={{ marginBlockStart: top }}>
      {text}
    </h2>
  );
}

export function Anon({ diameter }: { diameter: number }) {
  // Ids are shared by the whole document, so a fixed one would make several avatars on a page
  // point at the same clip path. useId gives each its own.
  const clip = useId();
  // The drawing is laid out on a fixed 64 by 64 grid, and the diameter only scales it.
  return (
    <svg
      width={diameter}
      height={diameter}
      viewBox="0 0 64 64"
      aria-hidden="true"
      focusable="false"
      className="l-anon"
    >
      <defs>
        <clipPath id={clip}>
          <circle cx="32" cy="32" r="32" />
        </clipPath>
      </defs>
      <g clipPath={`url(#${clip})`}>
        <rect width="64" height="64" fill="#E9E9E9" />
        <circle cx="32" cy="25" r="11.5" fill="#A8A8A8" />
        <path d="M10 60Q10 40 32 40Q54 40 54 60Z" fill="#A8A8A8" />
      </g>
    </svg>
  );
}

export interface LAvaProps {
  diameter?: number;
  rating?: number | null;
  dark?: boolean;
}

export function LAva({ diameter = 48, rating, dark = false }: LAvaProps) {
  // A rating of 0 counts and shows as 0.0; null, undefined, NaN and infinity show no badge.
  const has = typeof rating === 'number' && Number.isFinite(rating);
  // One decimal, rounded, so 4.96 reads 5.0. The badge and the accessible name share this text and
  // cannot differ.
  const r = has ? (rating as number).toFixed(1) : '';
  // The img role makes the whole avatar one picture to screen readers, so the rating has to be
  // part of the label.
  return (
    <span
      className="l-ava"
      role="img"
      aria-label={has ? t('ui.rating', { r }) : t('ui.avatar')}
      style={{ inlineSize: diameter, blockSize: diameter, background: dark ? '#2A2A2A' : '#F3F3F3' }}
    >
      <Anon diameter={diameter} />
      {has ? (
        <span className="l-ava-rate" dir="ltr">
          <LIcon name="starf" size={11} stroke={1.5} color="#F2B705" fill />
          <span>{r}</span>
        </span>
      ) : null}
    </span>
  );
}

// Any box, outlined in dashes (for "add a picture" and empty slots).
export function DashedBox({
  children,
  style,
  className,
}: {
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
}) {
  // The style and extra class go to the outer box, not to the dashed line.
  return (
    <div className={`l-dashed${className ? ` ${className}` : ''}`} style={style}>
      <svg className="l-dashed-line" aria-hidden="true" focusable="false">
        <rect x="1" y="1" rx="14" ry="14" />
      </svg>
      {children}
    </div>
  );
}

/**
 * No current value is given, which marks the progress as indeterminate. Only a missing label falls
 * back to the default; an empty one is kept.
 */
export function LProg({ label }: { label?: string }) {
  return (
    <div className="l-prog" role="progressbar" aria-label={label ?? t('ui.loading')}>
      <div className="l-prog-seg" />
    </div>
  );
}

// The offer card's countdown: a black arc from the top, clockwise, over the fraction left.
export function CountdownRing({ fraction, children }: { fraction: number; children?: ReactNode }) {
  const r = 23;
  // About 144.51 for the radius of 23; a fraction of 0.25 draws a dash of about 36.13.
  const len = 2 * Math.PI * r;
  // Only the top needs a limit: a negative or NaN fraction fails the `f > 0` test below and draws
  // no arc.
  const f = Math.min(1, fraction);
  return (
    <span className="l-ring">
      <svg width={56} height={56} viewBox="0 0 56 56" aria-hidden="true" focusable="false">
        <circle cx="28" cy="28" r={r} fill="none" stroke="#EEEEEE" strokeWidth={5} />
        {f > 0 ? (
          <circle
            cx="28"
            cy="28"
            r={r}
            fill="none"
            stroke="#000"
            strokeWidth={5}
            strokeLinecap="round"
            strokeDasharray={`${len * f} ${len}`}
            transform="rotate(-90 28 28)"
          />
        ) : null}
      </svg>
      {children !== undefined ? <span className="l-ring-in">{children}</span> : null}
    </span>
  );
}
