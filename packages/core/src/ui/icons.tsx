/*
 * Draws line icons as inline SVG from a table of path strings keyed by name. A caller gives LIcon
 * a name; it looks the path up and strokes it, or leaves the svg without a path when the table has
 * no such entry. LFwd and LBack pick one of two chevrons from the direction that useLang reports
 * and hand it to LIcon. Judged by their paths, 'back' points right and 'backl' points left,
 * whatever the language. Strokes use currentColor, so an icon takes the text colour around it
 * unless it is given one.
 */
import type { CSSProperties } from 'react';
import { useLang } from './tokens';

// The kit's line icons, each a path in a 24 × 24 box.
export const iconPaths: Readonly<Record<string, string>> = {
  menu: 'M4 7h16M4 12h16M4 17h10',
  refresh: 'M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7',
  close: 'M6 6l12 12M18 6L6 18',
  back: 'M9 6l6 6-6 6',
  search: 'M11 4a7 7 0 1 1 0 14 7 7 0 0 1 0-14zM20 20l-4-4',
  phone: 'M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2',
  share: 'M12 3v12M7 8l5-5 5 5M5 14v5h14v-5',
  pin: 'M12 21s7-6.2 7-11a7 7 0 1 0-14 0c0 4.8 7 11 7 11zM12 7.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5',
  locate: 'M12 3v3M12 18v3M3 12h3M18 12h3M12 7a5 5 0 1 1 0 10 5 5 0 0 1 0-10z',
  plane:
    'M3 20h18M4.5 13.5l2 2.2 13.2-5.4a1.7 1.7 0 0 0-1.2-3.2l-4.2 1.4L8.6 4.6 6.9 5.3l3.4 4.8-3.7 1.3-1.9-1.4-1.5.6z',
  landing:
    'M3 20h18M5 5.5l-1.2.8.9 5.3 13.6 3.6a1.7 1.7 0 0 0 .9-3.3l-4.3-1.2L13.6 4l-1.8-.4-.3 5.9-3.8-1-.9-2.2z',
  calendar: 'M4 6h16v14H4zM4 10h16M8 3v4M16 3v4',
  lock: 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  star: 'M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.5 2.9 1-6.1L3.2 9.5l6.1-.9z',
  stop: 'M7 7h10v10H7z',
  nav: 'M3 11l18-8-8 18-2-8z',
  clock: 'M12 7v5l3 2M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18',
  wallet: 'M4 7h15a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1zM4 7l12-3v3M16 13h2',
  eye: 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12zM12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
  qr: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 14h2M14 18h2v2M18 18h2v2h-2M7 7h.01M17 7h.01M7 17h.01',
  scan: 'M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M4 12h16',
  shield: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z',
  list: 'M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01',
  logout: 'M15 4h4v16h-4M10 8l-4 4 4 4M6 12h10',
  power: 'M12 3v8M7 6a8 8 0 1 0 10 0',
  check: 'M5 12l5 5 9-10',
  home: 'M4 11l8-7 8 7v9h-5v-6H9v6H4z',
  bolt: 'M13 3L5 13h6l-1 8 8-10h-6z',
  moon: 'M20 14A8 8 0 0 1 10 4a8 8 0 1 0 10 10z',
  cash: 'M3 7h18v10H3zM12 9.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5',
  user: 'M12 4a4 4 0 1 1 0 8 4 4 0 0 1 0-8zM4 21a8 8 0 0 1 16 0',
  alert: 'M12 4l9 16H3zM12 10v4M12 17h.01',
  backl: 'M15 6l-6 6 6 6',
  plus: 'M12 5v14M5 12h14',
  globe:
    'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3',
  edit: 'M4 20h4L19 9l-4-4L4 16zM14 6l4 4',
  starf: 'M12 2.5l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5L2.5 9.4l6.6-.9z',
  chat: 'M4 5h16v11H9l-5 4zM8 9h8M8 12h5',
  doc: 'M7 3h7l5 5v13H7zM14 3v5h5M10 13h6M10 17h6',
  gift: 'M4 11h16v10H4zM3 7h18v4H3zM12 7v14M12 7C10.5 4 7 4 7 6s3 1 5 1zM12 7c1.5-3 5-3 5-1s-3 1-5 1z',
  megaphone: 'M3 10v4h3l8 4V6l-8 4zM17 9a4 4 0 0 1 0 6',
  tag: 'M3 12V4h8l10 10-8 8zM7.5 7.5h.01',
  book: 'M5 4h11a3 3 0 0 1 3 3v13H8a3 3 0 0 1-3-3zM5 17a3 3 0 0 1 3-3h11',
  route:
    'M6 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM18 9a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM6 15V9a4 4 0 0 1 4-4h6M18 9v6a4 4 0 0 1-4 4H8',
  xcircle: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM9 9l6 6M15 9l-6 6',
  sun: 'M12 8a4 4 0 1 1 0 8 4 4 0 0 1 0-8zM12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.300l1.4-1.4',
  smile: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM8.500 14a4.200 4.200 0 0 0 7 0M9 9.500h.01M15 9.500h.01',
  sparkle:
    'M12 3l1.800 5.200L19 10l-5.200 1.800L12 17l-1.800-5.200L5 10l5.200-1.800zM19 16l.7 1.800 1.800.7-1.800.7-.7 1.800-.7-1.800-1.800-.7 1.800-.7z',
  timer: 'M12 6a8 8 0 1 1 0 16 8 8 0 0 1 0-16zM12 10v4l2.500 1.500M9.500 2.500h5',
  compass: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM15.500 8.500l-2 5-5 2 2-5z',
  headset: 'M4 14v-2a8 8 0 0 1 16 0v2M4 14h3v6H5a1 1 0 0 1-1-1zM20 14h-3v6h2a1 1 0 0 0 1-1z',
  hand: 'M12 20s-7-4.300-7-9.500A4 4 0 0 1 12 8a4 4 0 0 1 7 2.500c0 5.200-7 9.500-7 9.500z',
  more: 'M5 12h.01M12 12h.01M19 12h.01',
  play: 'M8 5.5v13l10.5-6.5z',
  medal:
    'M8 3l4 6 4-6M12 9a6 6 0 1 1 0 12 6 6 0 0 1 0-12zM12 12.500l.9 1.800 2 .3-1.450 1.400.35 2-1.800-.95-1.800.95.35-2L9.100 14.600l2-.3z',
  chev: 'M6 9l6 6 6-6',
  download: 'M12 4v11M7 10l5 5 5-5M5 20h14',
  upload: 'M12 20V9M7 14l5-5 5 5M5 4h14',
  camera: 'M4 8h4l2-3h4l2 3h4v11H4zM12 10.5a3 3 0 1 1 0 6 3 3 0 0 1 0-6',
  bag: 'M9 7V5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2M5 7h14a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1zM9 7v13M15 7v13',
  paw: 'M12 13.5c-2.6 0-5 2.3-5 4.6 0 1.3 1 2.4 2.4 2.4 1 0 1.6-.6 2.6-.6s1.6.6 2.6.6c1.4 0 2.4-1.1 2.4-2.4 0-2.3-2.4-4.6-5-4.6zM6.5 12.5a1.8 1.8 0 1 0 0-3.6 1.8 1.8 0 0 0 0 3.6zM17.5 12.5a1.8 1.8 0 1 0 0-3.6 1.8 1.8 0 0 0 0 3.6zM9.5 8.4a1.8 1.8 0 1 0 0-3.6 1.8 1.8 0 0 0 0 3.6zM14.5 8.4a1.8 1.8 0 1 0 0-3.6 1.8 1.8 0 0 0 0 3.6z',
  mic: 'M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM5 11a7 7 0 0 0 14 0M12 18v3',
  send: 'M22 2 11 13M22 2 15 22l-4-9-9-4z',
  hangup: 'M3 14.5c5-4.7 13-4.7 18 0l-2.2 2.5-3.3-1.5v-2.6a9 9 0 0 0-7 0v2.6L5.2 17z',
  micoff:
    'M9 9v3a3 3 0 0 0 5 2.2M15 10V6a3 3 0 0 0-5.7-1.3M5 11a7 7 0 0 0 11.3 5.5M19 11a7 7 0 0 1-.6 2.8M12 18v3M4 4l16 16',
  radio:
    'M5.5 8h13a2.5 2.5 0 0 1 2.5 2.5v8a2.5 2.5 0 0 1-2.5 2.5h-13A2.5 2.5 0 0 1 3 18.5v-8A2.5 2.5 0 0 1 5.5 8zM7 8 17 3M15.5 11.5a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM6.5 13h3M6.5 16h3',
};

/**
 * Computed once when the module loads, in the order of the table. The tests walk this list and pin
 * its length, so a new entry in the table shows up there.
 */
export const iconNames = Object.keys(iconPaths);

export interface LIconProps {
  /**
   * Any string is accepted. One that is not in the table still draws an svg of the right size,
   * marked data-icon="unknown", instead of throwing.
   */
  name: string;
  /**
   * Width and height in pixels; the 24-unit box is scaled to fit, so paths need no change for
   * other sizes.
   */
  size?: number;
  /**
   * Measured in units of the 24-unit box, not in pixels, so it scales with the icon: a stroke of 2
   * at size 20 is drawn about 1.67 pixels wide (2 × 20 / 24).
   */
  stroke?: number;
  /**
   * Set as the CSS color of the svg, which the path then picks up through currentColor. Left out,
   * the colour is inherited from the parent.
   */
  color?: string;
  /**
   * Fills the shape with the same colour as its outline. The outline is still stroked, so a filled
   * icon is as wide as a hollow one.
   */
  fill?: boolean;
  /**
   * Spread last, so it can override the block display, the fixed flex and even the color prop.
   * Without flex 'none' an icon could be squeezed in a tight flex row.
   */
  style?: CSSProperties;
  className?: string;
}

// Decorative by default: the control around an icon carries the label.
export function LIcon({ name, size = 20, stroke = 2, color, fill = false, style, className }: LIconProps) {
  // The own-property check matters for names such as 'constructor' or 'toString': a plain lookup
  // would find those on Object.prototype and put a function where the path text belongs.
  const d = Object.hasOwn(iconPaths, name) ? iconPaths[name] : undefined;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      className={className}
      data-icon={d ? name : 'unknown'}
      style={{ display: 'block', flex: 'none', color: color ?? 'inherit', ...style }}
    >
      {d ? (
        <path
          d={d}
          fill={fill ? 'currentColor' : 'none'}
          stroke="currentColor"
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ) : null}
    </svg>
  );
}

export interface ChevronProps {
  size?: number;
  /**
   * Left out or empty, it is not passed on at all, so LIcon falls back to the inherited colour.
   */
  color?: string;
}

// The chevron that points along the reading direction.
export function LFwd({ size = 18, color }: ChevronProps) {
  // In a right-to-left language forward is to the left, which is the 'backl' path: it starts at
  // (15, 6), goes left to (9, 12) and returns to (15, 18). In a left-to-right language 'back' is
  // drawn, with its tip on the right at (15, 12).
  const { dir } = useLang();
  return (
    <LIcon name={dir === 'rtl' ? 'backl' : 'back'} size={size} stroke={2} {...(color ? { color } : {})} />
  );
}

// The chevron that points against the reading direction.
export function LBack({ size = 18, color }: ChevronProps) {
  // The mirror image of LFwd: the same two paths with the test the other way round. Change the
  // pair together, or both chevrons could end up pointing the same way.
  const { dir } = useLang();
  return (
    <LIcon name={dir === 'rtl' ? 'back' : 'backl'} size={size} stroke={2} {...(color ? { color } : {})} />
  );
}
