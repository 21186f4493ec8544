/*
 * Shows the radio's messages and the talk button in a modal. The history comes from the captain's
 * store, while replaying, naming the speaker and recording go through the one radio object handed
 * down from the opener. The sheet also tells that radio when it opens and when it goes.
 */
import './radio.css';
import { RadioMessage } from '@tarqo/core/models/radio';
import { t } from '@tarqo/core/texts';
import { LIcon } from '@tarqo/core/ui/icons';
import { ModalHead, showLModal } from '@tarqo/core/ui/overlays';
import { when } from '@tarqo/core/when';
import { useEffect } from 'react';
import type { FleetRadio } from '../../cap/radio';
import { useCapValue } from '../../use-cap';
import { HoldToTalk } from './hold-to-talk';

function Row({ radio, m }: { radio: FleetRadio; m: RadioMessage }) {
  // A null time adds nothing here and is never handed to agoText.
  const sub = `${m.direct ? `${t('radio.toYou')} · ` : ''}${m.at === null ? '' : when.agoText(m.at)}`;
  return (
    <li>
      <button
        type="button"
        className={`rd-row${RadioMessage.mine(m) ? ' rd-mine' : ''}`}
        data-radio-id={m.id}
        onClick={() => void radio.playOne(m).catch((e: unknown) => console.error('radio replay', e))}
      >
        <LIcon name="play" size={18} />
        <span className="rd-row-text">
          <span className="rd-row-who">{radio.who(m)}</span>
          <span className="rd-row-sub">{sub}</span>
        </span>
        <span className="rd-row-len">{RadioMessage.seconds(m)}″</span>
      </button>
    </li>
  );
}

function RadioSheet({ radio }: { radio: FleetRadio }) {
  // Null and an empty list differ: null draws the "…" line, an empty list draws the text for no
  // messages.
  const history = useCapValue((c) => c.radio?.history ?? null);
  useEffect(() => {
    // Each open is paired with a close on the same radio, since the cleanup runs on unmount and
    // also before the effect runs again for another radio.
    void radio.openSheet();
    return () => radio.closeSheet();
  }, [radio]);
  return (
    <div className="rd-sheet">
      <ModalHead title={t('radio.title')} />
      <div className="rd-head">
        <LIcon name="radio" size={20} />
        <span>{t('radio.sub')}</span>
      </div>
      <div className="rd-list">
        {history === null ? (
          <p className="rd-note">…</p>
        ) : history.length === 0 ? (
          <p className="rd-note">{t('radio.empty')}</p>
        ) : (
          <ul>
            {history.map((m) => (
              <Row key={m.id} radio={radio} m={m} />
            ))}
          </ul>
        )}
      </div>
      <HoldToTalk radio={radio} />
      <p className="rd-hint">{t('radio.replyHint')}</p>
    </div>
  );
}

export function showRadio(radio: FleetRadio): Promise<unknown> {
  return showLModal(() => <RadioSheet radio={radio} />, { label: t('radio.title') });
}
