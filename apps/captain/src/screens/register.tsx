import { t } from '@tarqo/core/texts';
import { BrandBox } from './brand-box';

// Stand-in for the registration screen until it is built.
export function RegisterScreen() {
  return <BrandBox stage="register" title={t('c.regTitle')} />;
}
