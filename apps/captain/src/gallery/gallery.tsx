/*
 * Shows the controls of the interface kit on one page, so that their kinds and states can be
 * compared side by side. Gallery puts the sections inside the toast and keyboard hosts, and each
 * section draws its samples from local state or fixed values. Several sections loop over the kit's
 * own lists, so a new kind, colour or icon appears without an edit here. State stays inside its
 * section, except for the splash, which Overlays asks for and Gallery draws.
 */
import { Nav } from '@tarqo/core/models/nav';
import { Texts } from '@tarqo/core/texts';
import { BtnKind, BtnSize, IcbKind, LBtn, LIconBtn, LPill, LXBtn, PillKind } from '@tarqo/core/ui/buttons';
import { iconNames, LBack, LFwd, LIcon } from '@tarqo/core/ui/icons';
import { LCheck, LField, LInput, LSelect, LSwitch } from '@tarqo/core/ui/inputs';
import { KeyboardHost } from '@tarqo/core/ui/keyboard';
import {
  confirmL,
  LayerPage,
  ModalHead,
  pushLayer,
  showLModal,
  ToastHost,
  Toasts,
} from '@tarqo/core/ui/overlays';
import { Anon, CountdownRing, DashedBox, LAva, LProg, LRow, LSec, ResRow } from '@tarqo/core/ui/rows';
import { AppSheet } from '@tarqo/core/ui/sheet';
import { TarqoSplash } from '@tarqo/core/ui/splash';
import { C, LT, textTokens, useLang } from '@tarqo/core/ui/tokens';
import { TurnArrow, turnText } from '@tarqo/core/ui/turn';
import type { ReactNode } from 'react';
import { useState } from 'react';
import './gallery.css';
import { w } from './words';

/**
 * The heading's id is made from the section's id, so buttons gives buttons-h, and aria-labelledby
 * points at it to name the section. Two sections with the same id would break that link.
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
 * Read from BtnKind itself, so the grid covers each kind in each size. That includes white and
 * clear, which Buttons repeats on a dark ground.
 */
const kinds = Object.values(BtnKind);

function Buttons() {
  // One handler serves the samples, and its toast shows that a tap arrived. The two buttons
  // labelled as disabled get no onTap, whereas the busy one keeps its handler, so blocking a tap
  // there is up to LBtn.
  const tap = () => Toasts.show(w('accept'));
  return (
    <Section id="buttons" title={w('buttons')}>
      {Object.values(BtnSize).map((size) => (
        <div key={size} className="g-wrap">
          {kinds.map((kind) => (
            <LBtn key={kind} label={w('accept')} kind={kind} size={size} icon="check" onTap={tap} />
          ))}
        </div>
      ))}
      <div className="g-wrap g-dark g-row">
        <LBtn label={w('accept')} kind={BtnKind.white} icon="check" onTap={tap} />
        <LBtn label={w('accept')} kind={BtnKind.clear} size={BtnSize.sm} onTap={tap} />
      </div>
      <div className="g-wrap">
        <LBtn label={w('busy')} busy onTap={tap} />
        <LBtn label={w('disabled')} kind={BtnKind.soft} />
        <LBtn label={w('disabled')} />
      </div>
      <LBtn label={w('wide')} wide icon="nav" onTap={tap} />
    </Section>
  );
}

/**
 * The raw kind is printed after the translated word, so that a pill can be matched to its value in
 * PillKind.
 */
function Pills() {
  return (
    <Section id="pills" title={w('pills')}>
      <div className="g-wrap">
        {Object.values(PillKind).map((k) => (
          <LPill key={k} text={`${w('pill')} · ${k}`} kind={k} />
        ))}
      </div>
    </Section>
  );
}

/**
 * Most samples pass a handler without any effect, while the locate button passes none. That button
 * also sets its own diameter and icon size, which the others leave to the kit.
 */
function IconButtons() {
  const badge = <span className="g-badge">3</span>;
  return (
    <Section id="iconbuttons" title={w('iconButtons')}>
      <div className="g-wrap g-center">
        <LIconBtn icon="menu" kind={IcbKind.float} label={w('menu')} onTap={() => undefined} />
        <LIconBtn icon="phone" kind={IcbKind.flat} label={w('call')} onTap={() => undefined} />
        <LIconBtn icon="chat" kind={IcbKind.dark} label={w('chat')} badge={badge} onTap={() => undefined} />
        <LIconBtn icon="locate" kind={IcbKind.float} diameter={48} iconSize={22} label={w('menu')} />
        <LXBtn onTap={() => undefined} />
        <span className="g-chev">
          <LFwd />
          <LBack />
        </span>
      </div>
    </Section>
  );
}

/**
 * Each input reads its own state and writes back through onChanged, so no sample affects another.
 * The phone field starts with a number in it and is set to run left to right on the Arabic page
 * too.
 */
function Inputs() {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('0912345678');
  const [note, setNote] = useState('');
  const [dark, setDark] = useState('');
  return (
    <Section id="inputs" title={w('inputs')}>
      <LField label={w('name')}>
        <LInput value={name} onChanged={setName} hint={w('nameHint')} />
      </LField>
      <LField label={w('phone')} help={w('help')}>
        <LInput value={phone} onChanged={setPhone} keyboard="phone" ltr hint="09xxxxxxxx" />
      </LField>
      <LField label={w('note')}>
        <LInput value={note} onChanged={setNote} hint={w('noteHint')} maxLines={3} />
      </LField>
      <div className="g-dark">
        <LField label={w('darkHint')} dark>
          <LInput value={dark} onChanged={setDark} hint={w('darkHint')} dark />
        </LField>
      </div>
    </Section>
  );
}

/**
 * Each switch has its own state, but c and d are each shared by a light and a dark checkbox.
 * Ticking one changes its twin, so both grounds show the same state, and the starting values give
 * one ticked and one unticked box on each.
 */
function Toggles() {
  const [a, setA] = useState(true);
  const [b, setB] = useState(false);
  const [c, setC] = useState(true);
  const [d, setD] = useState(false);
  return (
    <Section id="toggles" title={w('toggles')}>
      <div className="g-wrap g-center">
        <LSwitch value={a} onChanged={setA} label={w('online')} />
        <LSwitch value={b} onChanged={setB} label={w('sound')} />
      </div>
      <LCheck value={c} onChanged={setC} label={w('agree')} />
      <LCheck value={d} onChanged={setD} label={w('agree')} />
      <div className="g-dark">
        <LCheck value={c} onChanged={setC} label={w('agree')} dark />
        <LCheck value={d} onChanged={setD} label={w('agree')} dark />
      </div>
    </Section>
  );
}

/**
 * Three selects share one list. The first shows v and changes it, the second is held at bus, which
 * is not among the options, and the third shows v but is disabled. Choosing van in the second
 * therefore sets v to van, which the first and third then show, while the second stays at bus.
 */
function Selects() {
  const [v, setV] = useState<string | null>('taxi');
  const options = [
    { value: 'taxi', label: w('taxi') },
    { value: 'van', label: w('van') },
    { value: 'tuk', label: w('tuk') },
  ];
  return (
    <Section id="selects" title={w('selects')}>
      <div className="g-col">
        <LSelect
          value={v}
          options={options}
          onChanged={setV}
          placeholder={w('choose')}
          title={w('carType')}
        />
        <LSelect
          value="bus"
          options={options}
          onChanged={setV}
          placeholder={w('choose')}
          title={w('carType')}
        />
        <LSelect value={v} options={options} placeholder={w('choose')} title={w('carType')} enabled={false} />
      </div>
    </Section>
  );
}

/**
 * The last flag belongs to the final LRow of the group, so a row added after it has to take the
 * flag over.
 */
function Rows() {
  return (
    <Section id="rows" title={w('rows')}>
      <LSec text={w('section')} top={0} />
      <LRow
        icon="wallet"
        title={w('wallet')}
        sub={w('walletSub')}
        trailing={<LFwd />}
        onTap={() => undefined}
      />
      <LRow
        icon="doc"
        title={w('docs')}
        sub={w('docsSub')}
        clamp
        trailing={<LPill text="2" kind={PillKind.red} />}
      />
      <LRow icon="star" iconBg={C.brand} title={w('sound')} last trailing={<LPill text={w('pill')} />} />
      <ResRow label={w('logout')} icon="logout" color={C.danger} onTap={() => undefined} />
    </Section>
  );
}

/**
 * Covers the cases with and without optional parts: avatars with a rating and without, and rings
 * with a child and without. The 12 in the first ring is fixed text and does not follow from its
 * fraction of 0.75, since nothing here counts down.
 */
function Misc() {
  return (
    <Section id="misc" title={w('misc')}>
      <div className="g-wrap g-center">
        <LAva diameter={56} rating={4.86} />
        <LAva diameter={56} />
        <span className="g-dark g-pad">
          <LAva diameter={56} rating={5} dark />
        </span>
        <Anon diameter={40} />
        <CountdownRing fraction={0.75}>
          <span>12</span>
        </CountdownRing>
        <CountdownRing fraction={0.3} />
        <CountdownRing fraction={0} />
      </div>
      <DashedBox className="g-dashed">
        <LIcon name="camera" size={24} />
        <span style={LT.muted}>{w('addPhoto')}</span>
      </DashedBox>
      <div className="g-prog">
        <LProg />
      </div>
    </Section>
  );
}

/**
 * Each value of C goes straight into a CSS background, so C has to hold plain colour strings.
 * Names and values are kept left to right on the Arabic page too.
 */
function Palette() {
  return (
    <Section id="palette" title={w('palette')}>
      <div className="g-wrap">
        {Object.entries(C).map(([name, colour]) => (
          <span key={name} className="g-swatch">
            <span className="g-swatch-box" style={{ background: colour }} />
            <span dir="ltr" style={LT.mutedSmall}>
              {name} {colour}
            </span>
          </span>
        ))}
      </div>
    </Section>
  );
}

/**
 * Each token is drawn in the style of the same name, so the keys in textTokens have to exist in
 * LT. The fare style gets digits in place of the sample text.
 */
function TextStyles() {
  return (
    <Section id="text" title={w('textStyles')}>
      {textTokens.map((k) => (
        <div key={k} className="g-text">
          <span dir="ltr" className="g-token">
            {k}
          </span>
          <span style={LT[k]} className={k === 'faint' ? 'g-lowc' : undefined}>
            {k === 'fare' ? '12,500' : w('sample')}
          </span>
        </div>
      ))}
    </Section>
  );
}

/**
 * The name added at the end shows what LIcon does with one it does not know. Names double as React
 * keys, so iconNames must hold no duplicates.
 */
function Icons() {
  return (
    <Section id="icons" title={w('icons')}>
      <div className="g-icons" dir="ltr">
        {[...iconNames, 'unknown-name'].map((n) => (
          <span key={n} className="g-icon">
            <LIcon name={n} size={24} stroke={2} fill={n === 'starf'} />
            <span>{n}</span>
          </span>
        ))}
      </div>
    </Section>
  );
}

/**
 * Built once at load by passing raw steps through Nav.parse, so the samples have the shape that
 * TurnArrow and turnText expect. The input holds eleven steps: eight directions going clockwise
 * from straight, two roundabout forms and the arrival. If the parser returns nothing, the list is
 * empty and the section shows just its title.
 */
const turnSteps =
  Nav.parse({
    steps: [
      ...[
        'straight',
        'slight right',
        'right',
        'sharp right',
        'uturn',
        'sharp left',
        'left',
        'slight left',
      ].map((mod) => ({ type: 'turn', mod, name: mod === 'right' ? w('sample') : '' })),
      { type: 'roundabout', exit: 2 },
      { type: 'roundabout turn', mod: 'left' },
      { type: 'arrive' },
    ],
  })?.steps ?? [];

/**
 * Each step is drawn at two sizes beside its text, so arrow and words can be checked against each
 * other. The index is in the key because type and mod together need not be unique.
 */
function Turns() {
  return (
    <Section id="turns" title={w('turns')}>
      {turnSteps.map((s, i) => (
        <div key={`${s.type}-${s.mod}-${String(i)}`} className="g-turn">
          <TurnArrow step={s} size={38} />
          <TurnArrow step={s} size={18} />
          <span style={LT.t3}>{turnText(s, { kind: 'pickup' }, 0)}</span>
        </div>
      ))}
    </Section>
  );
}

function SheetDemo() {
  // AppSheet reports its height through onHeight, and the pixel label is kept 12 above it: a
  // height of 300 gives an inset of 312.
  const [h, setH] = useState(0);
  // Feeds contentKey. The button is labelled with the key that the next tap will set, so while key
  // is home it reads trip. The rows are the same under both keys, so a visible change on a switch
  // comes from the sheet itself.
  const [key, setKey] = useState('home');
  const [online, setOnline] = useState(true);
  return (
    <LayerPage
      title={w('sheet')}
      body={
        <div className="g-map">
          <div className="g-map-h" style={{ insetBlockEnd: h + 12 }}>
            {Math.round(h)} px
          </div>
          <div className="g-sheet-slot">
            <AppSheet
              contentKey={key}
              onHeight={setH}
              maxFraction={0.88}
              header={
                <div className="g-sheet-head">
                  <span style={LT.t3}>{w('sheetHeader')}</span>
                  <LSwitch value={online} label={w('online')} onChanged={setOnline} />
                </div>
              }
              body={
                <div>
                  <LBtn
                    label={`contentKey: ${key === 'home' ? 'trip' : 'home'}`}
                    kind={BtnKind.soft}
                    size={BtnSize.sm}
                    onTap={() => setKey((k) => (k === 'home' ? 'trip' : 'home'))}
                  />
                  {Array.from({ length: 12 }, (_, i) => (
                    <LRow
                      // biome-ignore lint/suspicious/noArrayIndexKey: a fixed sample list
                      key={i}
                      icon="route"
                      title={`${w('sheetRow')} ${i + 1}`}
                      sub={w('walletSub')}
                      last={i === 11}
                    />
                  ))}
                </div>
              }
            />
          </div>
        </div>
      }
    />
  );
}

function Overlays({ onSplash }: { onSplash: () => void }) {
  // Holds the translated word and not a boolean, so it keeps the language in which the question
  // was answered.
  const [answer, setAnswer] = useState('');
  // The danger flag goes straight to the dialog: the plain confirm button passes false and the red
  // one true.
  const ask = async (danger: boolean) => {
    const yes = await confirmL(w('confirmTitle'), w('confirmOk'), w('confirmBody'), { danger });
    setAnswer(yes ? w('yes') : w('no'));
  };
  // The modal takes a function that makes its content, the layer a finished element whose texts
  // are looked up at the tap. The splash is handed up to Gallery, because it is drawn outside this
  // section.
  return (
    <Section id="overlays" title={w('overlays')}>
      <div className="g-wrap">
        <LBtn
          label={w('toastPlain')}
          kind={BtnKind.soft}
          size={BtnSize.sm}
          onTap={() => Toasts.show(w('toastPlain'))}
        />
        <LBtn
          label={w('toastOk')}
          kind={BtnKind.soft}
          size={BtnSize.sm}
          onTap={() => Toasts.ok(w('toastOk'))}
        />
        <LBtn
          label={w('toastErr')}
          kind={BtnKind.soft}
          size={BtnSize.sm}
          onTap={() => Toasts.err(w('toastErr'))}
        />
        <LBtn
          label={w('modal')}
          kind={BtnKind.line}
          size={BtnSize.sm}
          onTap={() =>
            showLModal(
              () => (
                <>
                  <ModalHead title={w('modalTitle')} />
                  <p style={LT.muted}>{w('modalBody')}</p>
                  <LRow icon="pin" title={w('sample')} sub={w('walletSub')} last />
                </>
              ),
              { label: w('modalTitle') },
            )
          }
        />
        <LBtn label={w('confirm')} kind={BtnKind.line} size={BtnSize.sm} onTap={() => ask(false)} />
        <LBtn label={`${w('confirm')} !`} kind={BtnKind.red} size={BtnSize.sm} onTap={() => ask(true)} />
        <LBtn
          label={w('layer')}
          kind={BtnKind.line}
          size={BtnSize.sm}
          onTap={() =>
            pushLayer(
              <LayerPage title={w('layerTitle')} body={<p style={LT.body}>{w('layerBody')}</p>} showBack />,
              {
                name: 'earnings',
              },
            )
          }
        />
        <LBtn
          label={w('sheet')}
          kind={BtnKind.line}
          size={BtnSize.sm}
          onTap={() => pushLayer(<SheetDemo />)}
        />
        <LBtn label={w('splash')} kind={BtnKind.line} size={BtnSize.sm} onTap={onSplash} />
      </div>
      {answer ? (
        <p style={LT.muted} data-answer={answer}>
          {w('answer')}: {answer}
        </p>
      ) : null}
    </Section>
  );
}

export function Gallery() {
  const { lang, dir } = useLang();
  const [splash, setSplash] = useState(false);
  const [ready, setReady] = useState(false);
  // The texts are loaded before the address changes, so a failed load leaves the old language in
  // the URL. replaceState keeps the present history state and adds no entry, so the back button
  // does not step through languages, and a reload starts in the chosen one.
  const switchTo = async (code: string) => {
    await Texts.load(code);
    const url = new URL(location.href);
    url.searchParams.set('lang', code);
    history.replaceState(history.state, '', url);
  };
  // ready has to drop to false first, or a second run would begin with the true left by the one
  // before. After 3500 ms it turns true, but the splash is removed when it calls onDone, not when
  // the timer fires.
  const showSplash = () => {
    setReady(false);
    setSplash(true);
    setTimeout(() => setReady(true), 3500);
  };
  return (
    <div dir={dir} lang={lang} style={LT.body}>
      <ToastHost>
        <KeyboardHost>
          <main className="g-page">
            <header className="g-top">
              <h1 style={LT.t2}>{w('title')}</h1>
              <div className="g-wrap">
                <LBtn
                  label="العربية"
                  size={BtnSize.xs}
                  kind={lang === 'ar' ? 'primary' : 'soft'}
                  onTap={() => switchTo('ar')}
                />
                <LBtn
                  label="English"
                  size={BtnSize.xs}
                  kind={lang === 'en' ? 'primary' : 'soft'}
                  onTap={() => switchTo('en')}
                />
              </div>
            </header>
            <Overlays onSplash={showSplash} />
            <Buttons />
            <Pills />
            <IconButtons />
            <Inputs />
            <Toggles />
            <Selects />
            <Rows />
            <Misc />
            <Palette />
            <TextStyles />
            <Icons />
            <Turns />
          </main>
          {splash ? <TarqoSplash ready={ready} onDone={() => setSplash(false)} /> : null}
        </KeyboardHost>
      </ToastHost>
    </div>
  );
}
