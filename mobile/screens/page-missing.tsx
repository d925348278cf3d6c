import { useLang } from '../i18n';
import { router } from './navigation';
import { MissingCard } from './ui/missing-card';

/** An address the app has no page for. */
export function PageMissing() {
  const { t } = useLang();
  return (
    <MissingCard
      testID="page-missing"
      title={t('pageMissing')}
      backLabel={t('backHome')}
      onBackHome={() => router.replace('/')}
    />
  );
}
