import './trip.css';
import { useEffect, useRef, useState } from 'react';
import type { Api } from '../../api';
import { type PickedPlace, PlaceResult } from '../../models/place-result';
import { t } from '../../texts';
import { LInput } from '../inputs';
import { fail, ModalHead, showLModal } from '../overlays';
import { LRow } from '../rows';

// The search waits for this much quiet after the last key, so a word typed quickly costs one request.
export const SEARCH_QUIET_MS = 260;

export interface PlaceSearchProps {
  api: Api;
  onPick: (result: PlaceResult) => void;
  lat?: number | null | undefined;
  lng?: number | null | undefined;
  placeholder?: string | undefined;
  autofocus?: boolean;
}

const finite = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

function searchPath(q: string, lat: number | null | undefined, lng: number | null | undefined): string {
  const near = finite(lat) && finite(lng) ? `&lat=${lat}&lng=${lng}` : '';
  return `/api/places/search?q=${encodeURIComponent(q)}${near}`;
}

export function PlaceSearch({ api, onPick, lat, lng, placeholder, autofocus = false }: PlaceSearchProps) {
  const [text, setText] = useState('');
  // null: nothing asked yet (or the text is too short); a list, possibly empty: the last answer.
  const [results, setResults] = useState<readonly PlaceResult[] | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const asked = useRef(0);
  const shown = useRef(true);
  const box = useRef<HTMLDivElement>(null);

  // A modal sheet takes the focus for itself once it is drawn, after its content; the field takes it back.
  useEffect(() => {
    if (autofocus) box.current?.querySelector('input')?.focus({ preventScroll: true });
  }, [autofocus]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const search = async (raw: string) => {
    const q = raw.trim();
    // Any answer still on its way belongs to an older text now, whatever becomes of this one.
    const mine = ++asked.current;
    if (Array.from(q).length < 2) {
      setResults(null);
      return;
    }
    try {
      const found = PlaceResult.parseList(await api.get(searchPath(q, lat, lng)));
      if (mine === asked.current && shown.current) setResults(found);
    } catch (e) {
      if (shown.current) fail(e);
    }
  };

  const changed = (next: string) => {
    setText(next);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => void search(next), SEARCH_QUIET_MS);
  };

  const hint = placeholder ?? t('search.placeholder');
  return (
    <div className="l-place-search" ref={box}>
      <LInput
        value={text}
        onChanged={changed}
        hint={hint}
        label={hint}
        height={50}
        action="search"
        autofocus={autofocus}
      />
      <div className="l-place-results" aria-live="polite">
        {results !== null && results.length === 0 ? <p className="l-place-none">{t('search.none')}</p> : null}
        {results?.map((r, i) => (
          // A list may hold one place twice; the rows are redrawn only when a new answer arrives.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <div className="l-place-row" key={i}>
            <LRow
              icon={r.saved ? 'star' : 'pin'}
              iconDiameter={40}
              padding={12}
              title={r.name}
              sub={r.address}
              last={i === results.length - 1}
              onTap={() => onPick(r)}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

/** Lets the captain search for a place; undefined when the sheet is dismissed. */
export function pickPlace(
  api: Api,
  title: string,
  lat?: number | null,
  lng?: number | null,
): Promise<PickedPlace | undefined> {
  return showLModal<PickedPlace>(
    (close) => (
      <div className="l-pick-place">
        <ModalHead title={title} />
        <PlaceSearch api={api} lat={lat} lng={lng} autofocus onPick={(r) => close(PlaceResult.picked(r))} />
      </div>
    ),
    { label: title },
  );
}
