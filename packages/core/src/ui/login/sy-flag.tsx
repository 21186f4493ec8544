// The Syrian flag on a 30 × 20 grid: green, white and black bands with three red stars.
const starXs = [9.5, 15, 20.5] as const;

function starPath(cx: number, cy: number): string {
  const pts: string[] = [];
  for (let j = 0; j < 10; j++) {
    const a = (j * Math.PI) / 5 - Math.PI / 2;
    const r = (j % 2 === 0 ? 20 : 8.1) * 0.11;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(3)} ${(cy + r * Math.sin(a)).toFixed(3)}`);
  }
  return `M${pts.join('L')}Z`;
}

const stars = starXs.map((x) => starPath(x, 10)).join('');

export function flagHeight(width: number): number {
  return Math.round((width * 2) / 3);
}

export function SyFlag({ width }: { width: number }) {
  const height = flagHeight(width);
  return (
    // The frame rounds and shades the drawing; an SVG root does not clip to its own corners.
    <span
      className="l-syflag"
      aria-hidden="true"
      style={{
        display: 'inline-block',
        flex: 'none',
        inlineSize: width,
        blockSize: height,
        borderRadius: 2,
        overflow: 'hidden',
        boxShadow: '0 0 0 0.5px rgba(0, 0, 0, 0.25)',
        lineHeight: 0,
      }}
    >
      <svg width={width} height={height} viewBox="0 0 30 20" preserveAspectRatio="none" focusable="false">
        <rect width="30" height="20" fill="#FFFFFF" />
        <rect width="30" height="6.67" fill="#007A3D" />
        <rect y="13.33" width="30" height="6.67" fill="#000000" />
        <path d={stars} fill="#CE1126" />
      </svg>
    </span>
  );
}
