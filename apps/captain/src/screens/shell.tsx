import { t } from '@tarqo/core/texts';
import { useCapValue } from '../use-cap';
import { BrandBox } from './brand-box';

// Stand-in for the main screen (map, sheets, offline sheet) until it is built.
export function Ready() {
  const stage = useCapValue((c) => c.stage);
  return <BrandBox stage={stage} title={t('app.title')} />;
}
