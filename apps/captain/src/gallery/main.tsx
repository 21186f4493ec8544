import { Texts } from '@tarqo/core/texts';
import { createRoot } from 'react-dom/client';
import { Gallery } from './gallery';
import { MapPage } from './map-page';
import { TripPage } from './trip-page';

// The development page of the interface kit: every control in each kind and state, in Arabic (?lang=ar)
// or English (?lang=en).
async function main(): Promise<void> {
  const lang = new URLSearchParams(location.search).get('lang') ?? 'ar';
  await Texts.load(lang);
  const html = document.documentElement;
  const follow = () => {
    html.lang = Texts.lang;
    html.dir = Texts.dir;
  };
  follow();
  Texts.redraw.subscribe(follow);
  const el = document.getElementById('root');
  const page = new URLSearchParams(location.search).get('page');
  if (el) createRoot(el).render(page === 'map' ? <MapPage /> : page === 'trip' ? <TripPage /> : <Gallery />);
}

main().catch((e: unknown) => console.error('the gallery could not start', e));
