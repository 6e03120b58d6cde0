// What a user does on the keys page, in words a test can read.
import type { Locator, Page } from 'playwright-core';
import { fillForm, form, type ServerFields } from './hosts_user';

export function keysPage(page: Page): Locator {
  return page.getByTestId('keys-page');
}

export function importSheet(page: Page): Locator {
  return page.getByTestId('import-sheet');
}

export function generateSheet(page: Page): Locator {
  return page.getByTestId('generate-sheet');
}

export function keyRow(page: Page, label: string): Locator {
  return page.getByTestId('key-row').filter({ has: page.getByTestId('key-label').getByText(label, { exact: true }) });
}

/** The short message that is not a failure. */
export function noteMessage(page: Page): Locator {
  return page.getByRole('status').filter({ hasText: /\S/ });
}

/** Taps "Keys" in the bottom bar. */
export async function openKeys(page: Page): Promise<void> {
  await page.getByTestId('bottom-nav').getByRole('button', { name: 'Keys' }).tap();
  await keysPage(page).waitFor();
}

/** Puts the text on the clipboard, taps the field and pastes it there. */
export async function pasteInto(page: Page, field: Locator, text: string): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await field.tap();
  await page.keyboard.press('ControlOrMeta+V');
}

/** "Import" in the header; the label typed, the PEM text pasted. Leaves the sheet to the caller. */
export async function fillImportSheet(page: Page, label: string, pem: string): Promise<void> {
  await keysPage(page).getByRole('button', { name: 'Import', exact: true }).tap();
  await importSheet(page).waitFor();
  await importSheet(page).getByLabel('Label', { exact: true }).tap();
  await page.keyboard.type(label);
  if (pem !== '') await pasteInto(page, importSheet(page).getByLabel('PEM private key', { exact: true }), pem);
}

/** Imports and waits for the sheet to go. */
export async function importKey(page: Page, label: string, pem: string): Promise<void> {
  await fillImportSheet(page, label, pem);
  await importSheet(page).getByRole('button', { name: 'Import', exact: true }).tap();
  await importSheet(page).waitFor({ state: 'detached', timeout: 15_000 });
}

/** "Add" on the hosts page, the fields, the key's chip, then "Add server". */
export async function addServerWithKey(page: Page, fields: ServerFields, keyLabel: string): Promise<void> {
  await page.getByRole('button', { name: 'Add', exact: true }).tap();
  await form(page).waitFor();
  await fillForm(page, fields);
  await form(page).getByRole('button', { name: keyLabel, exact: true }).tap();
  await form(page).getByRole('button', { name: 'Add server' }).tap();
  await form(page).waitFor({ state: 'detached' });
}
