// The licence agreement shown in place of the home screen until it is accepted.
import { useTranslation } from '../i18n/index';

export interface LicenceScreenProps {
  /**
   * Changes only the weight of the text here: 300 for the global edition, 400 for the local one.
   */
  isGlobal: boolean;
  /**
   * The screen neither stores the acceptance nor hides itself; the caller records it and renders
   * the home screen instead.
   */
  onAgree: () => void;
}

/**
 * The text and the button row share the height at roughly nine to one. Only the text scrolls, so
 * the button stays in view however long the licence is, and `pre-wrap` keeps the line breaks of
 * the translated text.
 */
export function LicenceScreen({ isGlobal, onAgree }: LicenceScreenProps) {
  const { translate } = useTranslation();
  return (
    <div
      data-testid="licence-screen"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#000', color: '#fff' }}
    >
      <div
        style={{
          flex: '9 1 0',
          overflowY: 'scroll',
          overscrollBehavior: 'auto',
          padding: '8px 12px',
          fontSize: 15,
          fontWeight: isGlobal ? 300 : 400,
          whiteSpace: 'pre-wrap',
        }}
      >
        {translate('license_content')}
      </div>
      <div style={{ flex: '1 1 0', display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>
        <button
          type="button"
          onClick={onAgree}
          style={{
            marginTop: 4,
            padding: '8px 28px',
            fontSize: 16,
            fontFamily: 'inherit',
            background: '#fff',
            color: '#000',
            border: 'none',
            borderRadius: 6,
          }}
        >
          {translate('Splash_agree')}
        </button>
      </div>
    </div>
  );
}
