import { t } from '@tarqo/core/texts';
import { BrandBox } from './brand-box';

// Stand-in for the sign-in screen until it is built.
export function CaptainLogin() {
  return <BrandBox stage="login" title={t('c.authTitle')} />;
}
