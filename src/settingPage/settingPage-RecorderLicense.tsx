// The licences of the recorder's software components: the list of the committed table and, for a
// row whose document is among the app's assets, the viewer of that document. Neither page talks
// to the recorder; both are the app's own licence pages with the recorder's table.
import { g } from '../global-items';
import { LicensePage } from '../guide_page/licensePages';
import { PlatformError, platform } from '../platform/index';
import { recorderLicenseTable } from './recorderLicenseTable';

/** Asset path of a recorder component's licence document. */
export function recorderLicensePath(name: string): string {
  return `assets/data/surnak/${name}.html`;
}

/** True when the asset bundle holds `path`; false when it reports the asset missing or unreadable. */
export async function checkLicenseExists(path: string): Promise<boolean> {
  try {
    await platform().assets.loadText(path);
    return true;
  } catch (error) {
    if (!(error instanceof PlatformError) || error.code !== 'ENOENT')
      console.error(`The licence document ${path} could not be read:`, error);
    return false;
  }
}

export function RecorderLicensePage() {
  return (
    <LicensePage
      table={recorderLicenseTable}
      documentPath={recorderLicensePath}
      checkFirst={checkLicenseExists}
      textScale={g.fontscale ?? 1}
    />
  );
}
