/*
 * Draws the side menu as a layer over the app: the captain's card, two groups of page links around
 * the pets switch, and the account actions at the foot. openMenu pushes MenuDrawer, and a tap on a
 * link goes through its leave function, which plays the exit, closes the layer and then opens the
 * page. Pages from elsewhere arrive as Doors callbacks, while the menu's own pages are given the
 * Cap. The card and the switch read their values through useCapValue. One logout keeps the menu up
 * until its request has succeeded; the other runs after the menu has closed.
 */
import './menu.css';
import { jmap, jstr } from '@tarqo/core/json';
import { ratingText } from '@tarqo/core/money';
import { langNames, Texts, t } from '@tarqo/core/texts';
import { LPill, PillKind } from '@tarqo/core/ui/buttons';
import { TitleIdContext } from '@tarqo/core/ui/close';
import { LIcon } from '@tarqo/core/ui/icons';
import { LSwitch } from '@tarqo/core/ui/inputs';
import { confirmL, fail, pushLayer } from '@tarqo/core/ui/overlays';
import { prefersReducedMotion } from '@tarqo/core/ui/screen';
import { useLang } from '@tarqo/core/ui/tokens';
import logoUrl from '@tarqo/core-assets/img/logo_word.png';
import { useContext, useLayoutEffect, useRef } from 'react';
import type { Cap } from '../../cap/cap';
import { useCapInstance, useCapValue } from '../../use-cap';
import { carParts } from './lines';
import { openDeleteAccount, openLanguage, openReferral, openSupport } from './pages';

const IN_MS = 200;
const OUT_MS = 160;

/** The pages of other parts of the app that the menu opens; the shell hands them in. */
export interface Doors {
  openTopup(): void;
  openEarnings(): void;
  openPayouts(): void;
  openDocuments(): void;
  openSafety(): void;
  openSos(): void;
  openAreaMap(): void;
  openDataMeter(): void;
}

/** Slides the menu in from the start edge over a veil; a tap on the veil closes it. */
export function openMenu(doors: Doors): void {
  void pushLayer((close) => <MenuDrawer doors={doors} close={() => close()} />, { name: 'menu' });
}

interface Item {
  icon: string;
  label: string;
  /**
   * Receives the Cap so that the entry lists can be built from the doors alone; entries that go
   * through a door ignore it.
   */
  open: (cap: Cap) => void;
  red?: boolean;
}

/**
 * Reads Texts.lang at call time, so the label is right after a switch. A code that langNames does
 * not list gives an empty name.
 */
const currentLangName = () => langNames.find((l) => l.code === Texts.lang)?.name ?? '';

/**
 * Built during render, not once at load, so the labels follow the current language. MenuDrawer
 * uses the icon as the React key, so no two entries in one list may share an icon.
 */
function items(d: Doors): Item[] {
  return [
    { icon: 'qr', label: t('tu.title'), open: () => d.openTopup() },
    { icon: 'cash', label: t('c.earnings'), open: () => d.openEarnings() },
    { icon: 'wallet', label: t('c.payouts'), open: () => d.openPayouts() },
    { icon: 'doc', label: t('c.myDocs'), open: () => d.openDocuments() },
    { icon: 'route', label: t('map.title'), open: () => d.openAreaMap() },
    { icon: 'timer', label: t('meter.title'), open: () => d.openDataMeter() },
  ];
}

/**
 * Kept apart from items because the pets switch is drawn between the two groups. The same rule of
 * distinct icons holds here.
 */
function laterItems(d: Doors): Item[] {
  return [
    { icon: 'gift', label: t('m.inviteCaptain'), open: (cap) => void openReferral(cap) },
    { icon: 'shield', label: t('safe.ec'), open: () => d.openSafety() },
    { icon: 'chat', label: t('m.help'), open: (cap) => void openSupport(cap) },
    { icon: 'globe', label: `${t('m.lang')} · ${currentLangName()}`, open: () => openLanguage() },
    { icon: 'alert', label: t('m.sos'), open: () => d.openSos(), red: true },
  ];
}

function MenuItem({ item, onTap }: { item: Item; onTap: () => void }) {
  return (
    <button type="button" className={`mn-item${item.red ? ' mn-red' : ''}`} onClick={onTap}>
      <LIcon name={item.icon} size={20} stroke={2} />
      <span className="mn-item-label">{item.label}</span>
    </button>
  );
}

function Card() {
  // Until a profile is there the card works from an empty map: carParts then gives the taxi kind
  // with no model or year, and the plate and fleet pills stay away.
  const raw = useCapValue((c) => c.profile?.raw ?? {});
  const fleet = jmap(raw.fleet);
  const plate = jstr(raw.plate);
  return (
    <div className="mn-card">
      <div className="mn-ava" aria-hidden="true">
        <LIcon name="user" size={26} stroke={2} color="#fff" />
      </div>
      <div className="mn-name">{jstr(raw.name)}</div>
      {/* Each part keeps its own direction: a model in Arabic in an English line stays in its place. */}
      <div className="mn-car">
        {carParts(raw).kind} ·{' '}
        {carParts(raw).rest.map((p, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: at most two fixed parts
          <bdi key={i}>
            {i > 0 ? ' · ' : ''}
            {p}
          </bdi>
        ))}
      </div>
      <div className="mn-pills">
        <span className="mn-pill">
          <LIcon name="starf" size={14} stroke={0} fill color="#f7b500" />
          {ratingText(raw)}
        </span>
        {plate ? (
          <span className={`mn-plate mn-plate-${jstr(raw.vehicle_type, 'taxi')}`} dir="ltr">
            {plate}
          </span>
        ) : null}
        {fleet ? <LPill text={jstr(fleet.name)} kind={PillKind.dark} /> : null}
      </div>
    </div>
  );
}

export function MenuDrawer({ doors, close }: { doors: Doors; close: () => void }) {
  const cap = useCapInstance();
  const { dir } = useLang();
  const panel = useRef<HTMLElement>(null);
  const veil = useRef<HTMLDivElement>(null);
  // A ref and not state, because a second tap may come before a re-render and must already see the
  // flag. It is never set back, as the drawer goes away once it has left.
  const leaving = useRef(false);
  const titleId = useContext(TitleIdContext);
  const pets = useCapValue((c) => c.support.acceptsPets);
  // While a change is under way the switch gets no handler, so a second change cannot be started
  // from here.
  const petsBusy = useCapValue((c) => c.support.petsBusy);
  // From the right in Arabic, from the left otherwise.
  const away = dir === 'rtl' ? 'translateX(100%)' : 'translateX(-100%)';

  // A layout effect starts the slide before the first paint; with a plain effect the panel could
  // flash at its resting place. If the writing direction changes while the menu is open, the slide
  // runs again from the other edge.
  useLayoutEffect(() => {
    const el = panel.current;
    // Without Web Animations support, or when reduced motion is asked for, the panel simply stands
    // in its final place.
    if (!el || typeof el.animate !== 'function' || prefersReducedMotion()) return;
    el.animate([{ transform: away }, { transform: 'none' }], { duration: IN_MS, easing: 'ease-out' });
    veil.current?.animate([{ opacity: 0 }, { opacity: 1 }], { duration: IN_MS, easing: 'ease-out' });
  }, [away]);

  // The menu closes first; the page opens once it is gone, from the main navigator.
  const leave = (then?: () => void) => {
    // A second tap during the exit would otherwise run done twice, closing twice and opening two
    // pages. The first tap wins and later ones are dropped, including their pages.
    if (leaving.current) return;
    leaving.current = true;
    const done = () => {
      close();
      then?.();
    };
    const el = panel.current;
    if (!el || typeof el.animate !== 'function' || prefersReducedMotion()) {
      done();
      return;
    }
    // Filling forwards holds the panel off screen and the veil clear after the last frame; without
    // it both could jump back into view before close removes them.
    const opts = { duration: OUT_MS, easing: 'ease-out', fill: 'forwards' as const };
    veil.current?.animate([{ opacity: 1 }, { opacity: 0 }], opts);
    // The finished promise rejects when an animation is cancelled, so done is passed for both
    // outcomes and the menu still closes.
    el.animate([{ transform: 'none' }, { transform: away }], opts).finished.then(done, done);
  };

  // Differs from the plain logout in the foot, which leaves first and then calls cap.logout. Here
  // the menu waits for the request, so a failure is reported with the menu still open for another
  // try.
  const logoutAll = async () => {
    // The question is asked over the open menu; declining it changes nothing.
    if (!(await confirmL(t('m.logoutAllQ'), t('m.logoutAll'), t('m.logoutAllSub'), { danger: true }))) return;
    try {
      await cap.logout({ all: true });
      leave();
    } catch (e) {
      fail(e);
    }
  };

  return (
    <div className="mn-root" dir={dir}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the veil only closes; Escape and back do the same */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
      <div ref={veil} className="mn-veil" onClick={() => leave()} />
      <nav ref={panel} className="mn-panel" aria-label={t('a.menu')}>
        <h2 id={titleId} className="mn-hidden">
          {t('a.menu')}
        </h2>
        <Card />
        <div className="mn-items">
          {items(doors).map((it) => (
            <MenuItem key={it.icon} item={it} onTap={() => leave(() => it.open(cap))} />
          ))}
          <div className="mn-item mn-pets">
            <LIcon name="paw" size={20} stroke={2} />
            <span className="mn-item-label">{t('c.pets')}</span>
            <LSwitch
              value={pets}
              label={t('c.pets')}
              onChanged={petsBusy ? undefined : (v) => void cap.support.setPets(v)}
            />
          </div>
          {laterItems(doors).map((it) => (
            <MenuItem key={it.icon} item={it} onTap={() => leave(() => it.open(cap))} />
          ))}
        </div>
        <div className="mn-foot">
          <img className="mn-logo" src={logoUrl} alt="" height={24} />
          <div className="mn-links">
            <button type="button" className="mn-link" onClick={() => void logoutAll()}>
              {t('m.logoutAll')}
            </button>
            <button
              type="button"
              className="mn-link mn-link-danger"
              onClick={() => leave(() => void openDeleteAccount(cap))}
            >
              {t('del.menu')}
            </button>
            <button
              type="button"
              className="mn-link"
              onClick={() => leave(() => void cap.logout().catch(fail))}
            >
              <LIcon name="logout" size={16} stroke={2} />
              {t('m.logout')}
            </button>
          </div>
        </div>
      </nav>
    </div>
  );
}
