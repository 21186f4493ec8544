/*
 * Draws a gallery page where cancel reasons, place search, change lines and the sheet of a
 * finished trip can be tried by hand or by a test. Buttons call shared pickers with one of three
 * Api objects: one that talks to the page's own origin and two that answer from fixed data. What a
 * picker returns goes into the page's state and is printed as JSON under the section. The
 * finished-trip buttons parse a raw sample first and open a layer only if the parser accepts it,
 * then show the number the layer was closed with.
 */
import { Api } from '@tarqo/core/api';
import { CancelReason } from '@tarqo/core/models/cancel-reason';
import { Trip } from '@tarqo/core/models/trip';
import { FakeHttp } from '@tarqo/core/platform/http.fake';
import { FetchHttp } from '@tarqo/core/platform/http.web';
import { BtnKind, BtnSize, LBtn } from '@tarqo/core/ui/buttons';
import { KeyboardHost } from '@tarqo/core/ui/keyboard';
import { LayerPage, pushLayer, ToastHost, Toasts } from '@tarqo/core/ui/overlays';
import { AppSheet } from '@tarqo/core/ui/sheet';
import { LT, useLang } from '@tarqo/core/ui/tokens';
import { pickCancelReason } from '@tarqo/core/ui/trip/cancel-reason';
import { changeLine } from '@tarqo/core/ui/trip/change-line';
import { PlaceSearch, pickPlace } from '@tarqo/core/ui/trip/place-search';
import { type ReactNode, useState } from 'react';
import { DoneSheet } from '../screens/finish/done-sheet';
import './gallery.css';
import { w } from './words';

// The sandbox that serves this page answers the searches; the test hands in a session in the fragment,
// which never leaves the browser.
const token = new URLSearchParams(location.hash.slice(1)).get('token');
/**
 * Built once at module load, so the token is read from the fragment a single time; changing the
 * fragment later has no effect until the page is loaded again.
 */
const sandbox = new Api({ base: location.origin, http: new FetchHttp(), token });
/**
 * One fixed position for both the inline search and the picker, so the two are asked from the same
 * point.
 */
const HERE = { lat: 33.5138, lng: 36.2765 };

/**
 * Gives every request the same answer, whatever its path or method, so one such Api can stand
 * behind any picker. The body goes through JSON.stringify because the fake transport hands back
 * text, as a real response would.
 */
const canned = (status: number, body: unknown) =>
  new Api({
    base: 'http://canned.test',
    http: new FakeHttp(() => ({ status, body: JSON.stringify(body) })),
  });
/**
 * Two reasons with ordinary codes and a third whose code is deliberately one the app does not
 * know, to show how the list copes with it.
 */
const withCodes = canned(200, [
  { text: 'الراكب ما عم يرد', code: 'no_answer' },
  { text: 'عطل بالسيارة', code: 'car_fault' },
  { text: 'سبب لا يعرفه التطبيق', code: 'unknown_code' },
]);
/**
 * Each call gets a 503, so both the reasons and the place picker can be seen in their failed state
 * without cutting the network.
 */
const failing = canned(503, { error: 'unavailable' });

const rider = { id: 7, name: 'رامي حداد' };
/**
 * Shared fields of the samples below. It is spread first in each, so a later key wins: doneStopped
 * replaces the fare of 15000 with 6000.
 */
const base = { id: 41, payment_method: 'cash', final_fare: 15000, rider };
/**
 * Raw server-shaped trips, left unknown so that they must pass through Trip.parse. The keys are
 * also the button order and the names of the labels in w, so a new sample needs a word of the same
 * name. The amounts agree with each other: in doneCash 15000 + 1000 of old charges gives 16000 to
 * pay, and in doneStopped 6000 - 900 leaves 5100. doneOdd skips the base and has wrong types
 * throughout, to try the parser on bad input.
 */
const trips: Record<string, unknown> = {
  doneEstimate: { ...base, status: 'completed', estimate: true },
  doneCash: {
    ...base,
    status: 'completed',
    rider_pays: 16000,
    wait_fee: 500,
    old_charges: 1000,
    commission: 2250,
    driver_bonus: 3000,
    traffic_comp: 1000,
    driver_earning: 14250,
  },
  doneWallet: {
    ...base,
    status: 'completed',
    payment_method: 'wallet',
    old_charges: 1000,
    commission: 2250,
    driver_earning: 12750,
  },
  doneStopped: { ...base, status: 'stopped', final_fare: 6000, commission: 900, driver_earning: 5100 },
  doneNoRider: { ...base, status: 'completed', rider: null, commission: 2250, driver_earning: 12750 },
  doneOdd: { status: 9, final_fare: 'lots', commission: null, driver_earning: [], rider: 'x' },
};

/**
 * The id does double duty: it anchors the section, and with "-h" added it names the heading that
 * labels the section for screen readers.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section id={id} className="g-sec" aria-labelledby={`${id}-h`}>
      <h2 id={`${id}-h`} className="g-h" style={LT.h3}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * Null means nothing has been tried yet and draws nothing; a picker closed without a choice
 * arrives as the string 'none' and is drawn. The data-result attribute lets a test find one result
 * among several, and dir="auto" lets Arabic and Latin values each run their own way.
 */
function Result({ id, value }: { id: string; value: unknown }) {
  if (value === null) return null;
  return (
    <p className="g-result" data-result={id} dir="auto" style={LT.mutedSmall}>
      {w('picked')}: {JSON.stringify(value)}
    </p>
  );
}

/**
 * Puts the sheet in a map-like box inside a layer of its own. The sheet's onDone passes its stars
 * to close, which settles the pushLayer promise awaited in showDone. Top-up is enabled so that its
 * button can be seen, but tapping it does nothing here.
 */
function DonePreview({ trip, close }: { trip: Trip; close: (stars?: number) => void }) {
  return (
    <LayerPage
      title={w('done')}
      body={
        <div className="g-map">
          <div className="g-sheet-slot">
            <AppSheet
              contentKey={`done-${trip.id}`}
              onHeight={() => undefined}
              maxFraction={0.88}
              body={
                <DoneSheet
                  trip={trip}
                  onDone={(stars) => close(stars)}
                  topupEnabled
                  onTopup={() => undefined}
                />
              }
            />
          </div>
        </div>
      }
    />
  );
}

/**
 * The four states hold the last outcome of each section and start at null, so no result line shows
 * before the first try. The toast and keyboard hosts wrap the whole page because the pickers and
 * showDone rely on them.
 */
export function TripPage() {
  const { lang, dir } = useLang();
  const [reason, setReason] = useState<unknown>(null);
  const [found, setFound] = useState<unknown>(null);
  const [picked, setPicked] = useState<unknown>(null);
  const [stars, setStars] = useState<number | null>(null);
  // Takes the Api as a parameter so the three buttons differ only in where the reasons come from:
  // live, canned or failing.
  const ask = async (api: Api) => {
    const r = await pickCancelReason(api, w('cancelTitle'));
    // Shows the chosen reason as CancelReason.body builds it, not the model object. Leaving
    // without a choice gives 'none', which keeps it apart from the initial null.
    setReason(r ? CancelReason.body(r) : 'none');
  };
  // Only a null or undefined outcome turns into 'none'; a picked place is stored as it came.
  const pick = async (api: Api) =>
    setPicked((await pickPlace(api, w('pickDrop'), HERE.lat, HERE.lng)) ?? 'none');
  // Parses on each tap, so every opening starts from a fresh Trip. When the parser gives nothing
  // back, no layer opens and the last stars stay on the page.
  const showDone = async (name: string) => {
    const trip = Trip.parse(trips[name]);
    if (!trip) return;
    // Waits here until the layer closes; the type argument makes the result a number, or undefined
    // when it was closed without stars.
    const n = await pushLayer<number>((close) => <DonePreview trip={trip} close={close} />);
    // Compared with undefined rather than tested for truth, so a result of 0 would still be shown
    // and toasted.
    if (n !== undefined) {
      setStars(n);
      Toasts.ok(`${w('closedWith')}: ${n}`);
    }
  };
  return (
    <div dir={dir} lang={lang} style={LT.body}>
      <ToastHost>
        <KeyboardHost>
          <main className="g-page">
            <h1 style={LT.t2}>{w('tripTitle')}</h1>
            <Section id="reasons" title={w('reasons')}>
              <div className="g-wrap">
                <LBtn
                  label={w('reasonsLive')}
                  kind={BtnKind.line}
                  size={BtnSize.sm}
                  onTap={() => ask(sandbox)}
                />
                <LBtn
                  label={w('reasonsCodes')}
                  kind={BtnKind.line}
                  size={BtnSize.sm}
                  onTap={() => ask(withCodes)}
                />
                <LBtn
                  label={w('reasonsFailed')}
                  kind={BtnKind.line}
                  size={BtnSize.sm}
                  onTap={() => ask(failing)}
                />
              </div>
              <Result id="reason" value={reason} />
            </Section>
            <Section id="search" title={w('search')}>
              <PlaceSearch api={sandbox} lat={HERE.lat} lng={HERE.lng} onPick={setFound} />
              <Result id="found" value={found} />
              <div className="g-wrap">
                <LBtn
                  label={w('pickDrop')}
                  kind={BtnKind.line}
                  size={BtnSize.sm}
                  onTap={() => pick(sandbox)}
                />
                <LBtn
                  label={w('pickFailing')}
                  kind={BtnKind.line}
                  size={BtnSize.sm}
                  onTap={() => pick(failing)}
                />
              </div>
              <Result id="picked" value={picked} />
            </Section>
            <Section id="changes" title={w('changes')}>
              {[
                { action: 'add_stop', point: { address: 'ساحة الأمويين، كفرسوسة، دمشق' } },
                {
                  action: 'set_drop',
                  point: { address: 'Bab Touma Street near the old gate of the city, Damascus' },
                },
                { action: 'return' },
              ].map((c) => (
                <p key={c.action} className="g-change" style={LT.small}>
                  {changeLine(c)}
                </p>
              ))}
            </Section>
            <Section id="done" title={w('done')}>
              <div className="g-wrap">
                {Object.keys(trips).map((name) => (
                  <LBtn
                    key={name}
                    label={w(name as keyof typeof trips & Parameters<typeof w>[0])}
                    kind={BtnKind.line}
                    size={BtnSize.sm}
                    onTap={() => showDone(name)}
                  />
                ))}
              </div>
              {stars !== null ? <Result id="stars" value={stars} /> : null}
            </Section>
          </main>
        </KeyboardHost>
      </ToastHost>
    </div>
  );
}
