// Names of the app's own preference keys and the home-page layout ratios.
// The recorder mirror keys belong to the command link; the translator keeps its own saved language.

/** Key of the app version seen at the last start. */
export const prefVersion = 'version_number';
export const prefDontShowFWUpdateNotice = 'DontShowFWUpdateNotice';
export const prefFileLocationNotifiyMsg = 'FileLocationNotifiyMsg';
export const prefFirstLaunch = 'FirstLaunch';
/** The licence agreement was accepted. */
export const prefLicense = 'license';
/** Full paths of a merged or downloaded clip while the SD-card browser writes it. */
export const prefMergeTmp = 'MergeTmp';
export const prefDownloadTmp = 'downloadTmp';

/** Banner height ratio: 536/1080 of the width (and of the height for its background image). */
export const topbackgroundHeight = 0.4962962962962963;
/** Card width as a share of the screen width (1015/1080). */
export const buttonWidth = 0.9398148148148148;
/** Card height as a share of the screen height (250/1920). */
export const buttonHeight = 0.13020833333333334;
/** Height of a drawer entry, logical pixels. */
export const drawercontainerheight = 60.0;
/** Corner radius of the home-page cards. */
export const circular = 10.0;
