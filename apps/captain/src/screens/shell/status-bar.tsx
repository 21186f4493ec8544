/*
 * Draws the captain's online state with its start and stop button, the connection warnings, and
 * today's earnings. Online state and profile facts come from the captain's controller, while the
 * warnings come from the health watcher's own observable. The button knows nothing of the
 * controller: the status bar gives it the state, the permission to tap and the action.
 */
import { HomeFacts } from '@tarqo/core/models/home';
import { money } from '@tarqo/core/money';
import { t } from '@tarqo/core/texts';
import { Press, Spinner } from '@tarqo/core/ui/buttons';
import { LIcon } from '@tarqo/core/ui/icons';
import { useState, useSyncExternalStore } from 'react';
import { useCapInstance, useCapValue } from '../../use-cap';
import type { HealthWatch } from './health';

/**
 * Keeps its own busy state from the tap until the action's promise settles, showing a spinner
 * meanwhile. The label follows the online prop alone, so it changes when the controller's state
 * does and not at the tap.
 */
export function GoButton({
  online,
  enabled,
  onTap,
}: {
  online: boolean;
  /**
   * When false, no tap handler is passed on at all.
   */
  enabled: boolean;
  /**
   * The promise must cover the whole change, since the button is free again as soon as it settles.
   */
  onTap: () => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const tap = async () => {
    // A tap while the previous action is pending is dropped, so the toggle is not sent back and
    // forth.
    if (busy) return;
    setBusy(true);
    try {
      await onTap();
    } finally {
      // Runs after a failure too; otherwise one rejected action would leave the button spinning
      // for good.
      setBusy(false);
    }
  };
  return (
    <Press
      onTap={enabled ? () => void tap() : undefined}
      scale={0.97}
      busy={busy}
      label={online ? t('c.stop') : t('c.go')}
      className={`cp-go${online ? ' cp-go-on' : ''}${enabled ? '' : ' cp-go-off'}`}
    >
      {busy ? <Spinner size={18} stroke={2.2} /> : <LIcon name="power" size={18} stroke={2.2} />}
      <span className="cp-go-label">{online ? t('c.stop') : t('c.go')}</span>
    </Press>
  );
}

// Trouble with the connection in plain words; nothing at all while everything is delivered.
export function HealthLine({ health }: { health: HealthWatch }) {
  // Each text doubles as its list key, so the lines must differ from one another.
  const lines = useSyncExternalStore(health.lines.subscribe, () => health.lines.value);
  if (!lines.length) return null;
  return (
    <div className="cp-health" role="status">
      {lines.map((l) => (
        <span key={l} className="cp-health-line">
          <LIcon name="alert" size={14} stroke={2} />
          {l}
        </span>
      ))}
    </div>
  );
}

/**
 * Blocked documents stop a captain from going online but not from going offline: blocked and
 * offline disables the button, blocked and online leaves it working.
 */
export function StatusBar({ health }: { health: HealthWatch }) {
  const cap = useCapInstance();
  const online = useCapValue((c) => c.isOnline);
  const blocked = useCapValue((c) => HomeFacts.of(c.profile?.raw).documents?.state === 'blocked');
  // Online is tested first, so a captain who is blocked while online still reads the searching
  // line.
  const line = online ? t('c.finding') : blocked ? t('c.docBlocked') : t('c.goHint');
  return (
    <div className="cp-status">
      <div className="cp-status-row">
        <span className={`cp-dot${online ? ' cp-dot-on' : ''}`} aria-hidden="true" />
        <span className="cp-status-text">
          <span className="cp-status-title">{online ? t('c.online') : t('c.offline')}</span>
          <span className="cp-status-line">{line}</span>
        </span>
        <GoButton online={online} enabled={!(blocked && !online)} onTap={() => cap.toggleOnline()} />
      </div>
      <HealthLine health={health} />
    </div>
  );
}

/**
 * The amount is part of the spoken label. The dot is hidden from screen readers, so the online
 * state is a visual sign only here.
 */
export function EarnPill({ onTap }: { onTap: () => void }) {
  const online = useCapValue((c) => c.isOnline);
  const earning = useCapValue((c) => HomeFacts.of(c.profile?.raw).todayEarning);
  const amount = money(earning);
  return (
    <Press onTap={onTap} scale={0.98} label={`${t('c.todayEarn')} ${amount}`} className="cp-earn">
      <span className={`cp-earn-dot${online ? ' cp-earn-dot-on' : ''}`} aria-hidden="true" />
      <span className="cp-earn-amount">{amount}</span>
    </Press>
  );
}
