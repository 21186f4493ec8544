import { t } from '@tarqo/core/texts';
import { LIcon } from '@tarqo/core/ui/icons';
import { type PointerEvent, useEffect } from 'react';
import type { FleetRadio } from '../../cap/radio';
import { useCapValue } from '../../use-cap';

const quietly = (what: string) => (e: unknown) => console.error(what, e);

// Hold to record, release to send. The pointer is captured, so a finger that slides off still releases
// here; a cancelled pointer or one that leaves the button counts as released too.
export function HoldToTalk({ radio }: { radio: FleetRadio }) {
  const recording = useCapValue((c) => c.radio?.recording ?? false);
  const secs = useCapValue((c) => Math.floor(c.radio?.recSecs ?? 0));
  // A button that goes away mid-hold (the sheet closed, the captain signed out) sends nothing.
  useEffect(() => () => radio.cancel(), [radio]);
  const down = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // a synthetic pointer cannot be captured; leaving the button still ends the hold
    }
    void radio.down().catch(quietly('radio down'));
  };
  const up = () => void radio.up().catch(quietly('radio up'));
  return (
    <button
      type="button"
      className={`rd-talk${recording ? ' rd-talk-on' : ''}`}
      data-recording={recording ? 'true' : 'false'}
      aria-pressed={recording}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerLeave={up}
      onLostPointerCapture={up}
      onContextMenu={(e) => e.preventDefault()}
    >
      <LIcon name="mic" size={22} color="#fff" />
      <span>{recording ? `${t('radio.rec')} ${secs}″` : t('radio.hold')}</span>
    </button>
  );
}
