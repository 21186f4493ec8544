import './trip.css';
import type { Api } from '../../api';
import { CancelReason } from '../../models/cancel-reason';
import { Texts, t } from '../../texts';
import { BtnKind, LBtn } from '../buttons';
import { _or, showLModal } from '../overlays';
import { ResRow } from '../rows';

// A reason's own words, unless a language file translates them (by its code first, then by its text).
export function reasonLabel(r: CancelReason): string {
  for (const name of r.code === null ? [r.text] : [r.code, r.text]) {
    const key = `tx.${name}`;
    if (Texts.has(key)) return t(key);
  }
  return r.text;
}

async function loadReasons(api: Api): Promise<CancelReason[]> {
  try {
    return CancelReason.parseList(await api.get('/api/cancel-reasons?role=driver'));
  } catch {
    // Without the list the captain can still cancel with the built-in reason.
    return [];
  }
}

/**
 * Asks why the trip is cancelled. Undefined when the captain goes back, or when `shown` says the screen
 * that asked is gone by the time the list has arrived.
 */
export async function pickCancelReason(
  api: Api,
  title: string,
  shown: () => boolean = () => true,
): Promise<CancelReason | undefined> {
  const reasons = await loadReasons(api);
  if (!shown()) return undefined;
  return showLModal<CancelReason>(
    (close) => (
      <div className="l-trip-reasons">
        <h2 className="l-trip-title">{title}</h2>
        <p className="l-trip-sub">{_or('can.sub', 'بيساعدنا نحسّن الخدمة.')}</p>
        {reasons.map((r, i) => (
          // The list may name a reason twice; the position tells the rows apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <ResRow key={i} label={reasonLabel(r)} icon="xcircle" onTap={() => close(r)} />
        ))}
        <ResRow label={_or('can.other', 'سبب تاني')} icon="edit" onTap={() => close(CancelReason.other)} />
        <LBtn label={_or()} kind={BtnKind.soft} wide style={{ marginBlockStart: 12 }} onTap={() => close()} />
      </div>
    ),
    { label: title },
  );
}
