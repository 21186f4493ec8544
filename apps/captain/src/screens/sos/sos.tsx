import type { ObservableValue } from '@tarqo/core/observable';
import { Sound } from '@tarqo/core/sound';
import { Texts, t } from '@tarqo/core/texts';
import { BtnKind, LBtn } from '@tarqo/core/ui/buttons';
import {
  errText,
  type OverlayEntry,
  overlayStack,
  pushLayer,
  showLModal,
  Toasts,
} from '@tarqo/core/ui/overlays';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Cap } from '../../cap/cap';
import type { SosManager } from '../../cap/sos';
import './sos.css';

export const PANEL = 'sos';
const ALARM_MS = 1500;
const SURE_MS = 5000;
// A second tap later than this after the first counts as a new first tap.
const SURE_WINDOW_MS = 6000;

function useValue<T>(v: ObservableValue<T>): T {
  return useSyncExternalStore(v.subscribe, () => v.value);
}

const dial = (cap: Cap, number: string) => {
  void cap.platform.dialler.open(`tel:${number}`).catch((e: unknown) => Toasts.err(errText(e)));
};

// The panel as the one page of the running alarm: it goes wherever it is in the stack once the alarm ends.
let panel: { entry: OverlayEntry | undefined; ended: boolean } | null = null;

function openPanel(cap: Cap, sos: SosManager): void {
  if (panel) return;
  const mine: { entry: OverlayEntry | undefined; ended: boolean } = { entry: undefined, ended: false };
  panel = mine;
  const shown = pushLayer<void>(() => <SosPanel cap={cap} sos={sos} />, { name: PANEL });
  mine.entry = overlayStack.value.at(-1);
  void shown.then(() => {
    if (panel === mine) panel = null;
    // Closed by the system back while the alarm still runs: it comes straight back.
    if (!mine.ended && sos.on.value) openPanel(cap, sos);
  });
}

function closePanel(): void {
  const p = panel;
  panel = null;
  if (!p) return;
  p.ended = true;
  p.entry?.close();
}

// Raised again while the panel is covered: the panel comes to the front.
function frontPanel(cap: Cap, sos: SosManager): void {
  const top = overlayStack.value.filter((e) => !e.closing).at(-1);
  if (panel && top && top === panel.entry) return;
  closePanel();
  openPanel(cap, sos);
}

let bound: SosManager | null = null;

// The panel follows the alarm: it opens when one runs (also one taken over after a restart) and goes with it.
function bind(cap: Cap, sos: SosManager): void {
  if (bound === sos) return;
  bound = sos;
  sos.on.subscribe(() => {
    if (sos.on.value) openPanel(cap, sos);
    else closePanel();
  });
}

/** At the start of the main screen: the alarm's service, and its panel whenever an alarm runs. */
export async function attachSos(cap: Cap): Promise<void> {
  const sos = await cap.sos();
  bind(cap, sos);
  await sos.resume();
}

/** Raises the alarm (the button after its sheet, or a trip stopped for safety), then the sound and panel. */
export async function startSos(cap: Cap, tripId: number | null): Promise<void> {
  let sos: SosManager;
  try {
    sos = await cap.sos();
    const running = sos.on.value;
    await sos.start(tripId);
    if (!running) Sound.ring('sos', ALARM_MS);
  } catch (e) {
    Toasts.err(errText(e));
    return;
  }
  bind(cap, sos);
  frontPanel(cap, sos);
  void askMic(cap, sos);
}

// A captain who never allowed the microphone is asked once the alarm runs (the alarm does not wait for the
// answer); refused for good, the alarm goes on without sound.
async function askMic(cap: Cap, sos: SosManager): Promise<void> {
  try {
    const mic = cap.platform.mic;
    const now = await mic.status();
    if (now === 'granted' || (now === 'denied' && (await mic.request()) === 'granted')) sos.micReady();
  } catch (e) {
    console.error('sos: the microphone could not be asked for', e);
  }
}

/** The SOS button's sheet: send the alert, call 112, or go back. */
export async function openSos(cap: Cap): Promise<void> {
  const yes = await showLModal<boolean>(
    (close) => (
      <div className="c-sos-sheet">
        <div className="c-sos-disc" aria-hidden="true">
          SOS
        </div>
        <h2 className="c-sos-title">{t('sos.title')}</h2>
        <p className="c-sos-intro">{t('sos.introDriver')}</p>
        <LBtn
          label={t('sos.send')}
          kind={BtnKind.red}
          wide
          height={60}
          fontSize={18}
          onTap={() => close(true)}
        />
        <LBtn label={t('sos.call112')} kind={BtnKind.soft} wide onTap={() => dial(cap, '112')} />
        <LBtn label={t('sos.back')} kind={BtnKind.line} wide onTap={() => close(false)} />
      </div>
    ),
    { label: t('sos.title') },
  );
  if (yes !== true) return;
  await startSos(cap, cap.trip?.id ?? null);
}

function SosPanel({ cap, sos }: { cap: Cap; sos: SosManager }) {
  const acked = useValue(sos.acked);
  const [sure, setSure] = useState(false);
  const first = useRef(0);
  const timer = useRef<(() => void) | null>(null);
  useEffect(() => () => timer.current?.(), []);
  const opened = useValue(sos.opened);
  const over = () => {
    const now = Date.now();
    if (sure && now - first.current < SURE_WINDOW_MS) {
      timer.current?.();
      timer.current = null;
      void sos.resolve();
      Toasts.ok(t('sos.safe'));
      closePanel();
      return;
    }
    first.current = now;
    setSure(true);
    timer.current?.();
    timer.current = cap.platform.timers.after(SURE_MS, () => setSure(false));
  };
  return (
    <div className="c-sos-panel" dir={Texts.dir} data-testid="sos-panel">
      <h1 className="c-sos-sent">{t(opened ? 'sos.sent' : 'sos.sending')}</h1>
      <p className="c-sos-line" aria-live="polite" data-testid="sos-state">
        {t(acked ? 'sos.acked' : 'sos.following')}
      </p>
      <div className="c-sos-pulse" aria-hidden="true">
        <span className="c-sos-ring" />
        <span className="c-sos-ring c-sos-ring-late" />
        <span className="c-sos-core">SOS</span>
      </div>
      <p className="c-sos-stay">{t('sos.stay')}</p>
      <div className="c-sos-calls">
        <LBtn label={t('sos.call112')} kind={BtnKind.clear} wide onTap={() => dial(cap, '112')} />
        <LBtn label={t('sos.police')} kind={BtnKind.clear} wide onTap={() => dial(cap, '110')} />
      </div>
      <LBtn
        label={t(sure ? 'sos.overSure' : 'sos.over')}
        kind={BtnKind.white}
        wide
        height={62}
        style={sure ? { background: '#000', color: '#fff' } : {}}
        onTap={over}
      />
    </div>
  );
}

export { openSafety } from './safety';
