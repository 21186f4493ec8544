/*
 * Shows how much data the app moved today, in the shift and on each day of the week.
 * openDataMeterPage loads the meter and pushes MeterPage, which subscribes to the meter's state
 * and redraws when it changes. weekBars turns the stored day records into a gapless row, from
 * which both the chart and today's figure are taken.
 */
import './data-meter.css';
import { Clock } from '@tarqo/core/clock';
import { bytesText, nf } from '@tarqo/core/money';
import { t } from '@tarqo/core/texts';
import { LayerPage, pushLayer } from '@tarqo/core/ui/overlays';
import { SyriaTime, when } from '@tarqo/core/when';
import { useSyncExternalStore } from 'react';
import type { Cap } from '../../cap/cap';
import { type DataMeter, METER_DAYS, type MeterState } from '../../cap/data-meter';

/** The last seven Syrian days, oldest first, each with what it moved (0 for a day without a record). */
export function weekBars(s: MeterState, now: number): { key: string; day: Date; bytes: number }[] {
  const out: { key: string; day: Date; bytes: number }[] = [];
  // Counts down to 0, so the last entry is today; MeterPage relies on that order.
  for (let i = METER_DAYS - 1; i >= 0; i--) {
    // Steps back in whole 24-hour spans from now, and the Syrian date of each instant becomes its
    // key. The phone's own zone plays no part in the key.
    const day = new Date(now - i * 86_400_000);
    const key = SyriaTime.dayKey(day);
    out.push({ key, day, bytes: s.days.find(([k]) => k === key)?.[1] ?? 0 });
  }
  return out;
}

function MeterPage({ meter }: { meter: DataMeter }) {
  const s = useSyncExternalStore(meter.state.subscribe, () => meter.state.value);
  // Read anew on each draw, so a redraw after midnight in Syria moves the week on by a day.
  const now = Clock.phoneNow();
  const bars = weekBars(s, now);
  // The largest day fills the track and the others are shares of it: with 200 and 50 bytes the
  // bars are 100 % and 25 %. The floor of 1 keeps a week without traffic from dividing by zero.
  const top = Math.max(1, ...bars.map((b) => b.bytes));
  const today = bars.at(-1)?.bytes ?? 0;
  return (
    <LayerPage title={t('meter.title')}>
      <div className="cp-meter">
        <div className="cp-meter-figures">
          <div className="cp-meter-figure">
            <span className="cp-meter-value">{bytesText(today)}</span>
            <span className="cp-meter-label">{t('meter.today')}</span>
          </div>
          <div className="cp-meter-figure">
            <span className="cp-meter-value">{s.shift ? bytesText(s.shift.bytes) : t('meter.none')}</span>
            <span className="cp-meter-label">{t(s.shift?.open ? 'meter.shift' : 'meter.lastShift')}</span>
          </div>
        </div>
        <h3 className="cp-meter-head">{t('meter.week')}</h3>
        <ol className="cp-meter-chart">
          {bars.map((b) => (
            <li
              key={b.key}
              className="cp-meter-bar"
              aria-label={`${when.dayName(b.day)} ${bytesText(b.bytes)}`}
            >
              <span className="cp-meter-amount">{b.bytes > 0 ? bytesText(b.bytes) : ''}</span>
              <span className="cp-meter-track">
                <span
                  className="cp-meter-fill"
                  style={{ blockSize: `${Math.round((b.bytes / top) * 100)}%` }}
                />
              </span>
              {/* The day of the month: weekday names do not shorten well in every language. */}
              <span className="cp-meter-day">{nf(SyriaTime.wall(b.day).getUTCDate())}</span>
            </li>
          ))}
        </ol>
        <p className="cp-meter-note">{t('meter.note')}</p>
      </div>
    </LayerPage>
  );
}

/**
 * The meter is loaded and ticked before the page is pushed, so MeterPage gets a ready meter and
 * needs no waiting state. The layer itself is not awaited.
 */
export async function openDataMeterPage(cap: Cap): Promise<void> {
  const meter = await cap.loadMeter();
  meter.tick();
  void pushLayer(<MeterPage meter={meter} />, { name: 'data-meter' });
}
