// Steps in the SD-card browser shared by its end-to-end tests and the download benchmark.
import type { Page } from 'playwright-core';
import { closeFileLocationNotice, longPress, type Texts } from './harness';

/**
 * Taps the home page's SD-card card and waits for the browser. The file-location notice a later
 * start shows above the home page is closed first.
 */
export async function openSdBrowser(page: Page, t: Texts): Promise<void> {
  await closeFileLocationNotice(page);
  await page.getByText(t.DriveRecorder_SD ?? 'DriveRecorder_SD', { exact: true }).click();
  await page.waitForSelector('[data-testid="drsd-page"]', { timeout: 30_000 });
}

/** Opens the first clip group and checks `count` of its clips (a long press, then taps). */
export async function checkClipsOfFirstGroup(page: Page, count: number): Promise<void> {
  await page.locator('[data-row="group"]').first().click();
  await page.waitForFunction((n) => document.querySelectorAll('[data-row="clip"]').length >= n, count);
  await longPress(page, page.locator('[data-row="clip"]').first());
  for (const row of (await page.locator('[data-row="clip"]').all()).slice(1, count)) {
    await row.locator('input[type="checkbox"], [role="checkbox"]').first().click();
  }
}

/** Opens the menu and taps "Download"; the confirm dialog is then up. */
export async function askDownload(page: Page, t: Texts): Promise<void> {
  await page.getByTestId('drsd-menu').click();
  await page.getByRole('menuitem', { name: t.DRSD_Download ?? 'DRSD_Download' }).click();
}

/** The confirm dialog's first button. */
export async function confirmYes(page: Page, t: Texts): Promise<void> {
  await page
    .getByRole('dialog')
    .getByText(t.Yes ?? 'Yes', { exact: true })
    .click();
}
