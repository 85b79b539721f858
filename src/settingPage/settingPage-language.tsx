// The language page: Japanese, English, French or Spanish. Choosing one hands its code to the
// translator, which loads the language file, keeps the choice and restarts the app; the page sets
// the font family and the Japanese-order flag itself, before the restart.
import { useState } from 'react';
import { g, ui } from '../global-items';
import { changeLanguage, currentLanguage, translate, useTranslation } from '../i18n/index';
import type { TitleSize } from '../ui/ScrollingTitle';
import { useNavigator } from '../ui/navigator';
import { Radio } from './controls';
import { SettingFrame } from './frame';

export enum LanguageItems {
  Japan,
  English,
  France,
  Spain,
}

interface LanguageRow {
  value: LanguageItems;
  labelKey: string;
  code: 'ja' | 'en' | 'fr' | 'es';
  fontFamilyName: 'NotoSansJP' | 'NotoSans';
  isJapenLanguage: boolean;
}

export const languageRows: readonly LanguageRow[] = [
  {
    value: LanguageItems.Japan,
    labelKey: 'language_item_1',
    code: 'ja',
    fontFamilyName: 'NotoSansJP',
    isJapenLanguage: true,
  },
  {
    value: LanguageItems.English,
    labelKey: 'language_item_2',
    code: 'en',
    fontFamilyName: 'NotoSans',
    isJapenLanguage: false,
  },
  {
    value: LanguageItems.France,
    labelKey: 'language_item_3',
    code: 'fr',
    fontFamilyName: 'NotoSans',
    isJapenLanguage: false,
  },
  {
    value: LanguageItems.Spain,
    labelKey: 'language_item_4',
    code: 'es',
    fontFamilyName: 'NotoSans',
    isJapenLanguage: false,
  },
];

/** The title size measured last; it serves the next opening until it is measured again. */
export const sizeApp: TitleSize = { width: 0, height: 0 };

/** Starts the switch without waiting for it, then sets the font family and the order flag. */
export function chooseLanguage(row: LanguageRow): void {
  changeLanguage(row.code).catch((error: unknown) =>
    console.error('The language could not be changed:', error),
  );
  g.isJapenLanguage = row.isJapenLanguage;
  g.fontFamilyName = row.fontFamilyName;
}

export function LanguagePage() {
  const nav = useNavigator();
  useTranslation();
  // The selection: the current language's row; English on a fresh page, or the row chosen last
  // while the translator has not switched yet.
  const [chosen, setChosen] = useState(LanguageItems.English);
  const selected = languageRows.find((r) => r.code === currentLanguage())?.value ?? chosen;

  const choose = (row: LanguageRow) => {
    chooseLanguage(row);
    setChosen(row.value);
  };

  return (
    <SettingFrame
      testId="language-page"
      titleKey="settingpage_subitem_12"
      titleSize={sizeApp}
      sizeLabel="SIZE of AppBar: "
      onBack={() => nav.pop()}
    >
      <div
        role="radiogroup"
        style={{
          padding: `${ui.settingtitle_topspace}px ${ui.settingpage_padding_left / 2}px 0 ${ui.settingpage_padding_left}px`,
        }}
      >
        {languageRows.map((row) => {
          const label = translate(row.labelKey);
          return (
            <div
              key={row.code}
              data-testid={`language-${row.code}`}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: ui.settingpage_radiobutton_space,
                minHeight: 48,
              }}
            >
              <Radio checked={selected === row.value} label={label} onSelect={() => choose(row)} />
              <span style={{ fontSize: ui.settingcontentfontsize }}>{label}</span>
            </div>
          );
        })}
      </div>
    </SettingFrame>
  );
}
