// A page with only its title and a back arrow: it stands in for a sub page that is not built yet.
import { ui } from '../global-items';
import { useTranslation } from '../i18n/index';
import { useNavigator } from '../ui/navigator';
import { AssetImage } from './AssetImage';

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
      <header
        style={{
          height: 56,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          background: 'rgb(0, 0, 100)',
          color: '#fff',
        }}
      >
        <button
          type="button"
          aria-label="back"
          onClick={() => (onBack ? onBack() : nav.pop(true))}
          style={{
            width: ui.appbar_leading_width,
            height: '100%',
            background: 'transparent',
            border: 'none',
            color: '#fff',
            fontSize: 24,
          }}
        >
          <AssetImage path="assets/icons/backspace/backspace.png" style={{ width: 24, height: 24 }} />
          <span aria-hidden="true">‹</span>
        </button>
        <h1
          style={{
            flex: 1,
            margin: 0,
            textAlign: 'center',
            fontSize: ui.fontSize_65,
            fontWeight: 400,
            paddingRight: ui.appbar_leading_width,
          }}
        >
          {translate(titleKey)}
        </h1>
      </header>
      <div style={{ flex: 1 }} />
    </div>
  );
}
