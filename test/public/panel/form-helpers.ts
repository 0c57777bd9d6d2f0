// Page helpers of the settings tests: reach a field as a user would (open the
// tab of its card first), save through the save bar, read the toast.
import type { Page } from 'playwright-core';

declare const document: any;

/** Opens the rail tab that holds the element. */
export async function showTabOf(page: Page, selector: string): Promise<void> {
  const tab = await page.evaluate((sel) => document.querySelector(sel)?.closest('.card')?.dataset.tab ?? null, selector);
  if (tab && (await page.locator(selector).isHidden())) await page.click(`#rail button[data-tab="${tab}"]`);
}

export async function fillField(page: Page, id: string, value: string): Promise<void> {
  await showTabOf(page, `#${id}`);
  await page.fill(`#${id}`, value);
}

export async function clickOn(page: Page, selector: string): Promise<void> {
  await showTabOf(page, selector);
  await page.click(selector);
}

/** Clicks "Salvar configurações" and waits until the save bar shows the result. */
export async function saveForm(page: Page): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/config') && r.request().method() === 'PUT');
  await page.evaluate(() => { document.getElementById('saveStatus').textContent = '…'; });
  await page.click('#saveBtn');
  await answered;
  await page.waitForFunction(() => document.getElementById('saveStatus').textContent !== '…');
}

export const toastText = (page: Page) => page.locator('#toast').innerText();
export const statusOf = (page: Page, id: string) => page.locator(`#${id}`).innerText();
