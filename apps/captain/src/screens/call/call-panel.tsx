/*
 * Draws the running call and turns taps into calls on the manager. CallPanel reads the manager
 * through several subscriptions and hands the values to Buttons, which picks its set of buttons
 * from the call's state; Round draws each one. A tap changes nothing here directly: it goes to the
 * manager, and the panel redraws when a subscribed value changes.
 */
import './call.css';
import { t } from '@tarqo/core/texts';
import { Press } from '@tarqo/core/ui/buttons';
import { LIcon } from '@tarqo/core/ui/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Call, CallManager } from '../../cap/calls';

interface RoundProps {
  icon: string;
  label: string;
  kind: 'red' | 'green' | 'dim' | 'plain';
  /**
   * Left undefined for a button that is shown but does nothing at present, such as mute before the
   * call is live.
   */
  onTap?: (() => void) | undefined;
  test: string;
}

/**
 * The visible text is hidden from screen readers because Press already carries the same label;
 * otherwise the name would be read twice.
 */
function Round({ icon, label, kind, onTap, test }: RoundProps) {
  return (
    <div className="cp-call-btn" data-testid={test}>
      <Press onTap={onTap} label={label} className={`cp-call-round cp-call-${kind}`}>
        <LIcon name={icon} size={28} stroke={2.2} />
      </Press>
      <span className="cp-call-btn-label" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}

/**
 * Spreading splits by code point, so a name starting with an emoji is not cut inside a surrogate
 * pair. An empty or blank name gives "?".
 */
function initial(name: string): string {
  const first = [...name.trim()][0];
  return first ?? '?';
}

// The one call, full screen over the app: who, how it stands, and the buttons of its state.
export function CallPanel({ calls, backTried }: { calls: CallManager; backTried: number }) {
  // The status changes every second while live; the call object itself stays the same.
  const call = useSyncExternalStore(calls.subscribe, () => calls.current);
  // Each value has its own snapshot: the call object keeps its identity, so watching that alone
  // would miss a new status, mute or speaker setting.
  const status = useSyncExternalStore(calls.subscribe, () => calls.current?.status ?? '');
  const muted = useSyncExternalStore(calls.subscribe, () => calls.current?.muted ?? false);
  const speaker = useSyncExternalStore(calls.subscribe, () => calls.current?.speaker ?? false);
  // A caught back gesture says for a moment how the call ends instead.
  const [backNote, setBackNote] = useState(false);
  // Each caught gesture raises backTried and restarts the three seconds, as the cleanup stops the
  // previous timer: gestures at 0 s and 2 s keep the note until 5 s. Zero means no gesture yet.
  useEffect(() => {
    if (backTried === 0) return;
    setBackNote(true);
    const stop = calls.timers.after(3000, () => setBackNote(false));
    return stop;
  }, [backTried, calls]);
  // Stays below the hooks, which must run in the same order on every render.
  if (!call) return null;
  return (
    <div
      className="cp-call"
      role="dialog"
      aria-modal="true"
      aria-labelledby="cp-call-name"
      data-testid="call-panel"
      data-state={call.state}
    >
      <div className="cp-call-top">
        <div className="cp-call-badge" aria-hidden="true">
          {initial(call.name)}
        </div>
        <h2 id="cp-call-name" className="cp-call-name" dir="auto">
          {call.name}
        </h2>
        <div className="cp-call-status" data-testid="call-status" aria-live="polite">
          {status}
        </div>
        <p className="cp-call-note" data-testid="call-note">
          {backNote ? t('call.back') : t('call.private')}
        </p>
      </div>
      <Buttons call={call} calls={calls} muted={muted} speaker={speaker} />
    </div>
  );
}

function Buttons({
  call,
  calls,
  muted,
  speaker,
}: {
  call: Call;
  calls: CallManager;
  muted: boolean;
  speaker: boolean;
}) {
  if (call.state === 'incoming') {
    return (
      <div className="cp-call-row">
        <Round
          icon="hangup"
          label={t('call.decline')}
          kind="red"
          onTap={() => calls.hang()}
          test="call-decline"
        />
        <Round
          icon="phone"
          label={t('call.accept')}
          kind="green"
          onTap={() => calls.accept()}
          test="call-accept"
        />
      </div>
    );
  }
  // Any state other than incoming and live gets a dimmed mute button without a handler, while
  // hanging up stays possible.
  const live = call.state === 'live';
  return (
    <div className="cp-call-row">
      <Round
        icon={muted ? 'micoff' : 'mic'}
        label={muted ? t('call.unmute') : t('call.mute')}
        kind={live ? 'plain' : 'dim'}
        onTap={live ? () => calls.mute() : undefined}
        test="call-mute"
      />
      {calls.hasSpeaker ? (
        <Round
          icon="megaphone"
          label={t('call.speaker')}
          kind={speaker ? 'green' : 'plain'}
          onTap={() => calls.speaker()}
          test="call-speaker"
        />
      ) : null}
      <Round icon="hangup" label={t('call.hang')} kind="red" onTap={() => calls.hang()} test="call-hang" />
    </div>
  );
}
