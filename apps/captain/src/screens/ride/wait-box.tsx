/*
 * Shows time passing on the ride sheet: a waiting box that counts up and a button that counts down
 * until it may be tapped. Both take the phone's time from useSecondClock and work out their
 * figures anew on each tick, so a late or skipped tick adds no error. waitState holds the fee
 * rules apart from the drawing and takes both times as arguments.
 */
import { Clock } from '@tarqo/core/clock';
import { money } from '@tarqo/core/money';
import { t } from '@tarqo/core/texts';
import { BtnKind, LBtn } from '@tarqo/core/ui/buttons';
import { LIcon } from '@tarqo/core/ui/icons';
import { _mmss } from '@tarqo/core/ui/trip/mmss';
import { useEffect, useState } from 'react';
import { useCapInstance } from '../../use-cap';

// The phone's time, read again every second while the view is shown.
export function useSecondClock(): number {
  const timers = useCapInstance().platform.timers;
  const [now, setNow] = useState(() => Clock.phoneNow());
  useEffect(() => timers.every(1000, () => setNow(Clock.phoneNow())), [timers]);
  return now;
}

/**
 * In seconds, as elapsed is; it bounds the clock and the fee when the start lies absurdly far
 * back.
 */
const MAX_ELAPSED = 1_000_000_000;

export interface WaitState {
  readonly elapsed: number;
  readonly paid: boolean;
  readonly line: string;
}

export function waitState(sinceMs: number, nowMs: number, freeMin: number, perMin: number): WaitState {
  // A clock set wrong (or a start in the future) reads as no waiting, never as a negative fee.
  const raw = (nowMs - sinceMs) / 1000;
  const elapsed = Number.isFinite(raw) ? Math.min(Math.max(raw, 0), MAX_ELAPSED) : 0;
  const free = freeMin * 60;
  // Tested before the free minutes, so a wait without a rate never turns paid, however long it
  // lasts. The negated form catches NaN too.
  if (!(perMin > 0)) return { elapsed, paid: false, line: t('wait.inMeter') };
  if (elapsed >= free) {
    // Only full minutes past the free ones are charged. With 3 free minutes at 500 and 400 seconds
    // gone, 6.67 - 3 rounds down to 3, a fee of 1500. At exactly 180 seconds the wait is already
    // paid, with a fee of 0.
    const fee = Math.floor(elapsed / 60 - freeMin) * perMin;
    return { elapsed, paid: true, line: t('wait.paidSoFar', { fee: money(fee), rate: money(perMin) }) };
  }
  return {
    elapsed,
    paid: false,
    line: t('wait.freeLeft', { left: _mmss(free - elapsed), rate: money(perMin) }),
  };
}

export interface WaitBoxProps {
  since: Date;
  freeMin: number;
  perMin: number;
  title: string;
}

export function WaitBox({ since, freeMin, perMin, title }: WaitBoxProps) {
  const now = useSecondClock();
  const s = waitState(since.getTime(), now, freeMin, perMin);
  return (
    <div className={`c-wait${s.paid ? ' c-wait-paid' : ''}`} data-testid="wait-box" data-paid={s.paid}>
      <LIcon name="timer" size={20} stroke={2} color={s.paid ? '#B26A00' : '#5E5E5E'} />
      <div className="c-wait-text">
        <div className="c-wait-title">{title}</div>
        <div className="c-wait-line">{s.line}</div>
      </div>
      <div className="c-wait-clock" dir="ltr">
        {_mmss(s.elapsed)}
      </div>
    </div>
  );
}

export interface ReadyButtonProps {
  label: string;
  until: Date;
  onTap: () => void;
}

// Stays shut, counting down, until its time has come.
export function ReadyButton({ label, until, onTap }: ReadyButtonProps) {
  const now = useSecondClock();
  const left = (until.getTime() - now) / 1000;
  // Zero seconds left counts as ready. Until then the button gets no tap handler and its label
  // carries the time left.
  const ready = !(left > 0);
  return (
    <LBtn
      label={ready ? label : `${label} · ${_mmss(left)}`}
      kind={BtnKind.soft}
      wide
      onTap={ready ? onTap : undefined}
      style={{ marginBlockStart: 8 }}
    />
  );
}
