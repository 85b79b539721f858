// Steps shared by the settings pages' end-to-end tests: the translations, the menu opened and
// left, a page closed by its back arrow, the result dialogs, and screenshots checked for cut texts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { overflowingTexts, repoRoot, type Texts } from './harness';

/** The app's texts of each language, read from `assets/langs/`. */
export function languageTexts(languages: readonly string[]): Record<string, Texts> {
  return Object.fromEntries(
    languages.map((l) => [
      l,
      JSON.parse(readFileSync(join(repoRoot, 'assets', 'langs', `${l}.json`), 'utf8')) as Texts,
    ]),
  );
}

/** Looks a key up in a language; a missing text is the key itself, as the app shows it. */
export const textsLookup =
  (texts: Record<string, Texts>) =>
  (lang: string, key: string): string =>
    texts[lang]?.[key] ?? key;

/**
 * Opens the settings menu from the home page. Given `invitation`, the first-launch dialog a first
 * visit shows in front of the menu is passed by its "later" button.
 */
export async function openSettingsMenu(
  page: Page,
  configurationText: string,
  invitation?: { title: string; later: string },
): Promise<void> {
  await page.getByText(configurationText, { exact: true }).first().click();
  const menu = page.locator('[data-testid="setting-page"]');
  if (!invitation) {
    await menu.waitFor({ timeout: 30_000 });
    return;
  }
  const dialog = page.getByRole('dialog').filter({ hasText: invitation.title });
  await Promise.race([menu.waitFor({ timeout: 30_000 }), dialog.waitFor({ timeout: 30_000 })]);
  if (await dialog.isVisible()) {
    await dialog.getByText(invitation.later, { exact: true }).click();
    await menu.waitFor({ timeout: 30_000 });
  }
}

/** Closes the page shown, `testId`, by its back arrow. */
export async function closeSettingsPage(page: Page, testId: string): Promise<void> {
  await page.locator(`[data-route]:not([hidden]) [data-testid="${testId}"] [aria-label="back"]`).click();
  await page.waitForSelector(`[data-testid="${testId}"]`, { state: 'detached' });
}

/** The dialog that shows `text`. */
export const dialogWith = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });

/** Closes the result dialog that shows `text` by its button `buttonText`. */
export async function closeResultDialog(page: Page, text: string, buttonText: string): Promise<void> {
  const dialog = dialogWith(page, text);
  await dialog.getByText(buttonText, { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  // The app ignores taps for 300 ms after the button (the rest of a double tap).
  await page.waitForTimeout(400);
}

/**
 * Screenshots into `folder` as NAME-LANG-WIDTH.png; the texts cut on each are added to `cut` as
 * "NAME-LANG-WIDTH: text", so a test ends by expecting it empty.
 */
export function screenshotTaker(page: Page, folder: string, cut: string[]) {
  return async (name: string, lang: string, width: number): Promise<void> => {
    const shot = `${name}-${lang}-${width}`;
    cut.push(...(await overflowingTexts(page)).map((x) => `${shot}: ${x}`));
    await page.screenshot({ path: join(folder, `${shot}.png`) });
  };
}
