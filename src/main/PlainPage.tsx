// A page with only its title and a back arrow: it stands in for a sub page that is not built yet.
import { useTranslation } from '../i18n/index';
import { useNavigator } from '../ui/navigator';
import { PageAppBar } from '../ui/PageAppBar';

export interface PlainPageProps {
  /** Translation key of the title. */
  titleKey: string;
  /** What the back arrow does; by default it closes the page with the result true. */
  onBack?: () => void;
}

export function PlainPage({ titleKey, onBack }: PlainPageProps) {
  const nav = useNavigator();
  const { translate } = useTranslation();
  return (
    <div data-testid="plain-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar title={translate(titleKey)} onBack={() => (onBack ? onBack() : nav.pop(true))} />
      <div style={{ flex: 1 }} />
    </div>
  );
}
