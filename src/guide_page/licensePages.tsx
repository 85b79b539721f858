// The app's open-source licence list and the viewer of one licence document. The viewer shows
// the document in a sandboxed frame without script permission, loaded from a data URI.
import { useEffect, useState, type ReactNode } from 'react';
import { ui } from '../global-items';
import { useTranslation } from '../i18n/index';
import { platform } from '../platform/index';
import { useNavigator } from '../ui/navigator';
import { PageAppBar, appScrollFlag } from '../ui/PageAppBar';
import { Chevron } from './Chevron';
import { licenseDocumentPath, type license_items } from './licenseItem';
import { licenseTable } from './licenseTable';

/** RFC 2397 data URI of an HTML text: UTF-8, percent-encoded, not base64. */
export function htmlDataUri(text: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(text)}`;
}

const rowInsets = {
  paddingLeft: ui.settingpage_padding_left,
  paddingTop: ui.settingpage_padding_bottom,
  paddingRight: ui.settingpage_padding_right - 10,
};

export interface LicensePageProps {
  /** The rows, in the order they are shown; the app's own licences when absent. */
  table?: readonly license_items[];
  /** Asset path of a row's document. */
  documentPath?: (name: string) => string;
  /** Opens a row's viewer only once its document is found in the assets (nothing happens otherwise). */
  checkFirst?: (path: string) => Promise<boolean>;
  /** Text scale the title is measured at. */
  textScale?: number;
}

export function LicensePage({
  table: rows = licenseTable,
  documentPath = licenseDocumentPath,
  checkFirst,
  textScale,
}: LicensePageProps = {}) {
  const nav = useNavigator();
  const [table] = useState(() => rows);
  const open = async (path: string) => {
    if (checkFirst && !(await checkFirst(path).catch(() => false))) return;
    void nav.push(<LicenseViewer path={path} textScale={textScale} />);
  };
  return (
    <LicenseFrame textScale={textScale}>
      <div data-testid="license-list" style={{ flex: 1, overflowY: 'auto' }}>
        {table.map((item) => (
          <div
            key={item.name}
            role="button"
            data-testid="license-row"
            onClick={() => void open(documentPath(item.name))}
            style={{
              ...rowInsets,
              paddingBottom: ui.settingpage_padding_bottom * ui.settingpage_list_space * 4,
              display: 'flex',
              alignItems: 'center',
              cursor: 'pointer',
            }}
          >
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: ui.fontSize_60, color: '#000000', wordBreak: 'break-all' }}>
                {item.name}
              </div>
              <div
                style={{ fontSize: ui.fontSize_45, color: '#8E8E8E', textAlign: 'left', whiteSpace: 'pre' }}
              >
                {`license type: ${item.license}\nversion:${item.version}`}
              </div>
            </div>
            <Chevron />
          </div>
        ))}
      </div>
    </LicenseFrame>
  );
}

/** The viewer of one document of the asset bundle; a missing document leaves the blank page. */
export function LicenseViewer({ path, textScale }: { path: string; textScale?: number }) {
  const [src, setSrc] = useState('about:blank');
  useEffect(() => {
    let alive = true;
    void _loadHtmlFromAssets(path)
      .then((uri) => {
        if (alive) setSrc(uri);
      })
      .catch((error: unknown) => console.error(`The licence document ${path} could not be read:`, error));
    return () => {
      alive = false;
    };
  }, [path]);
  return (
    <LicenseFrame textScale={textScale}>
      <iframe
        title="license"
        data-testid="license-frame"
        sandbox=""
        src={src}
        style={{ flex: 1, border: 'none', background: '#FFFFFF', width: '100%' }}
      />
    </LicenseFrame>
  );
}

/** The licence pages' frame: grey, under the "Open_license" app bar whose arrow closes the page. */
function LicenseFrame({ children, textScale }: { children: ReactNode; textScale?: number }) {
  const nav = useNavigator();
  const { translate } = useTranslation();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#E5E5E5' }}>
      <PageAppBar
        title={translate('Open_license')}
        onBack={() => nav.pop()}
        scroll={{ flag: appScrollFlag, textScale }}
      />
      {children}
    </div>
  );
}

export async function _loadHtmlFromAssets(path: string): Promise<string> {
  const text = await platform().assets.loadText(path);
  console.debug(text);
  return htmlDataUri(text);
}
