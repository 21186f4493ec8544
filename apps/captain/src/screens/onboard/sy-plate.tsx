import { SyFlag } from '@tarqo/core/ui/login/sy-flag';

const RED = '#C1121F';

/** How a plate is drawn: its digits split into prefix and number, and whether they are red. */
export function plateParts(plate: string, kind: string): { prefix: string; number: string; red: boolean } {
  const d = plate.replace(/\D/g, '');
  const red = kind === 'taxi' || (d.length === 7 && /^(50|57|59|81)/.test(d));
  return d.length === 7 ? { prefix: d.slice(0, 2), number: d.slice(2), red } : { prefix: '', number: d, red };
}

// A Syrian licence plate, always left to right.
export function SyPlate({ plate, kind }: { plate: string; kind: string }) {
  const p = plateParts(plate, kind);
  const style = { fontWeight: 700, fontSize: 17, letterSpacing: 0.68, color: p.red ? RED : '#000' };
  return (
    <span className="cp-plate" dir="ltr">
      {p.prefix ? <span style={{ ...style, marginInlineEnd: 6 }}>{p.prefix}</span> : null}
      <span className="cp-plate-flag" aria-hidden="true">
        <span>سورية</span>
        <SyFlag width={18} />
        <span>SYR</span>
      </span>
      <span style={{ ...style, marginInlineStart: 6 }}>{p.number}</span>
    </span>
  );
}
