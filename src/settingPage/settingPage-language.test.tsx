// The language page: the current language marked, a chosen one set, stored and restarted in,
// with the Node platform's real preference store.
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { g } from '../global-items';
import { currentLanguage, initTranslator, savedLanguageKey, translate } from '../i18n/index';
import { restartCount } from '../ui/restart';
import { openPage, settingsEachTest } from './testing/settingsFixture';
import { LanguagePage } from './settingPage-language';

/**
 * Each test starts in French and taps one row of the page's radio list. The effects are read from
 * the global font and flag, the translator, the preference store and the restart counter. That
 * counter is compared with its value before the tap, so earlier restarts don't matter.
 */
const fx = settingsEachTest();

const open = () => openPage(<LanguagePage />, 'page');

describe('language page', () => {
  beforeEach(async () => {
    await initTranslator(['fr', 'en', 'ja', 'es']);
  });

  it('opens with the current language marked; the marked row does nothing', async () => {
    open();
    const checked = screen.getAllByRole('radio').map((r) => r.getAttribute('aria-checked'));
    // French is the third row, index 2, which is the row tapped below.
    expect(checked).toEqual(['false', 'false', 'true', 'false']);
    const restarts = restartCount();
    fireEvent.click(screen.getAllByRole('radio')[2] as HTMLElement);
    // Nothing signals that a tap was ignored, so the test allows 100 ms for an unwanted restart to
    // show.
    await new Promise((r) => setTimeout(r, 100));
    expect([restartCount(), currentLanguage()]).toEqual([restarts, 'fr']);
  });

  it.each([
    [0, 'ja', 'NotoSansJP', true],
    [3, 'es', 'NotoSans', false],
  ] as const)(
    'row %i switches to %s, sets the font and the flag, stores the choice and restarts',
    async (row, code, font, jp) => {
      open();
      const restarts = restartCount();
      fireEvent.click(screen.getAllByRole('radio')[row] as HTMLElement);
      // Set at once, before the translator has loaded the file.
      expect([g.fontFamilyName, g.isJapenLanguage]).toEqual([font, jp]);
      // The language and the stored code are checked only after the restart, because the switch
      // finishes asynchronously.
      await waitFor(() => expect(restartCount()).toBe(restarts + 1));
      expect(currentLanguage()).toBe(code);
      const store = await fx.tp.platform.prefs.open();
      expect(store.getString(savedLanguageKey)).toBe(code);
      // A fresh start reads the stored choice.
      await initTranslator([store.getString(savedLanguageKey) ?? 'en']);
      // Getting the key itself back would mean that no text was found for it.
      expect(translate('settingpage_subitem_12')).not.toBe('settingpage_subitem_12');
      expect(currentLanguage()).toBe(code);
    },
  );
});
