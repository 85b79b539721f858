// The app wrapper: the root element below which `restartApp` rebuilds everything.
// The phone frame and the toast layer sit above the rebuilt part, so a toast shown just
// before a restart stays on screen.
import { useEffect, useState, type ReactNode } from 'react';
import { currentLanguage } from '../i18n/translator';
import { cssFontFamily, fontFamilyFor } from '../i18n/languages';
import { registerRestarter } from './restart';
import { PhoneFrame } from './PhoneFrame';
import { ToastHost } from './toast';
import { FontFamilyContext } from './fontFamily';

export interface AppWrapperProps {
  /** The app's font family name ("NotoSans" or "NotoSansJP"), read again at every rebuild. */
  getFontFamily?: () => string;
  children: ReactNode;
}

export function AppWrapper({ getFontFamily, children }: AppWrapperProps) {
  const [generation, setGeneration] = useState(0);
  useEffect(() => registerRestarter(() => setGeneration((g) => g + 1)), []);

  const family = getFontFamily?.() || fontFamilyFor(currentLanguage());
  return (
    <FontFamilyContext.Provider value={family}>
      <PhoneFrame fontFamily={cssFontFamily(family)}>
        <div key={generation} style={{ position: 'absolute', inset: 0 }} data-app-generation={generation}>
          {children}
        </div>
        <ToastHost />
      </PhoneFrame>
    </FontFamilyContext.Provider>
  );
}
