import { t } from '@tarqo/core/texts';
import { useCap } from '../cap/use-cap';
import { BrandBox } from './brand-box';

// Stand-in for the main screen (map, sheets, offline sheet) until it is built.
export function Ready() {
  const cap = useCap();
  return <BrandBox stage={cap.stage} title={t('app.title')} />;
}
