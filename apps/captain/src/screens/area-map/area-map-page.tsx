/*
 * Draws the page where a captain downloads, stops, renews or removes an offline map of the area.
 * The manager owns all the state and the work; the page subscribes to it, derives what to show on
 * each render, and its buttons only call back into the manager. Two things are judged apart: the
 * offer, which says whether a download is possible now, and the state, which tells how the last
 * one went and counts only while it is current.
 */
import './area-map.css';
import { bytesText } from '@tarqo/core/money';
import { t } from '@tarqo/core/texts';
import { BtnKind, LBtn } from '@tarqo/core/ui/buttons';
import { LayerPage, pushLayer } from '@tarqo/core/ui/overlays';
import { when } from '@tarqo/core/when';
import { useSyncExternalStore } from 'react';
import type { AreaMapManager, AreaState } from '../../cap/area-map';
import type { Cap } from '../../cap/cap';

/**
 * Text keys by the reason a download stopped. It is typed loosely, so statusLine falls back to
 * 'map.cancelled' for a reason not listed here.
 */
const stopText: Record<string, string> = {
  budget: 'map.stopBudget',
  network: 'map.stopNet',
  storage: 'map.stopStorage',
  cancelled: 'map.cancelled',
};

/**
 * One text per reason an offer can be refused; there is no fallback, so a new reason needs an
 * entry here.
 */
const whyText = { noArea: 'map.noArea', tooBig: 'map.tooBig', noBudget: 'map.noBudget' } as const;

/**
 * Null means no status line, as with a state that is not current or a download going on normally.
 * A running download held up by the network is told as stopped, though its phase has not changed.
 */
function statusLine(s: AreaState, current: boolean): string | null {
  if (!current) return null;
  if (s.phase === 'running' && s.stop === 'network') return t('map.stopNet');
  if (s.phase === 'stopped') return t(stopText[s.stop] ?? 'map.cancelled');
  if (s.phase === 'done') return t('map.done', { size: bytesText(s.bytes), date: when.dateText(s.at) });
  return null;
}

function AreaMapPage({ m }: { m: AreaMapManager }) {
  // Offer and current are read plainly below, so a change in them reaches the page only with a
  // render, such as one caused by a new state.
  const s = useSyncExternalStore(m.state.subscribe, () => m.state.value);
  const offer = m.offer();
  const current = m.current;
  // A download waiting on the network does not count as running: the bar and the stop button give
  // way to the status line and the keep and drop buttons.
  const running = s.phase === 'running' && s.stop !== 'network' && current;
  const line = statusLine(s, current);
  // A total of 0 gives 0 instead of dividing by zero, and the result is capped at 100. With 37 of
  // 120 done, 30.8 rounds to 31.
  const pct = s.total > 0 ? Math.min(100, Math.round((s.done / s.total) * 100)) : 0;
  return (
    <LayerPage title={t('map.title')}>
      <div className="cp-area">
        <p className="cp-area-about">{t('map.about')}</p>
        {offer.ok ? (
          <p className="cp-area-size">{t('map.size', { size: bytesText(offer.bytes) })}</p>
        ) : (
          <p className="cp-area-warn" role="alert">
            {t(whyText[offer.why])}
          </p>
        )}
        {running ? (
          <div
            className="cp-area-progress"
            role="progressbar"
            aria-valuenow={pct}
            aria-valuemin={0}
            aria-valuemax={100}
          >
            <div className="cp-area-bar">
              <div className="cp-area-fill" style={{ inlineSize: `${pct}%` }} />
            </div>
            <span className="cp-area-count">{t('map.progress', { done: s.done, total: s.total })}</span>
          </div>
        ) : null}
        {line ? (
          <p className={`cp-area-status${s.phase === 'stopped' ? ' cp-area-warn' : ''}`} role="status">
            {line}
          </p>
        ) : null}
        {!running && current && s.missed > 0 && s.phase === 'done' ? (
          <p className="cp-area-warn">{t('map.missed')}</p>
        ) : null}
        <div className="cp-area-actions">
          {running ? (
            <LBtn label={t('map.stop')} kind={BtnKind.soft} wide onTap={() => m.cancel()} />
          ) : offer.ok ? (
            <LBtn
              label={t(s.phase === 'done' && current ? 'map.again' : 'map.keep')}
              icon="download"
              wide
              onTap={() => void m.start()}
            />
          ) : null}
          {!running && s.phase !== 'none' ? (
            <LBtn label={t('map.drop')} kind={BtnKind.soft} wide onTap={() => void m.drop()} />
          ) : null}
        </div>
      </div>
    </LayerPage>
  );
}

/**
 * Loads the manager first, so the page never draws without one; if that fails, the promise rejects
 * and no page opens. It resolves once the page is pushed, not when it is closed.
 */
export async function openAreaMapPage(cap: Cap): Promise<void> {
  const m = await cap.loadAreaMap();
  void pushLayer(<AreaMapPage m={m} />, { name: 'area-map' });
}
