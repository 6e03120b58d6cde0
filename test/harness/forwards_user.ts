// The forwards part of the server form and the agent's question, as a user meets them.
import type { Locator, Page } from 'playwright-core';
import { form } from './hosts_user';

async function typeOver(page: Page, field: Locator, text: string): Promise<void> {
  await field.tap();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(text);
  await field
    .page()
    .waitForFunction(([el, t]) => (el as HTMLInputElement).value === t, [await field.elementHandle(), text] as const);
}

/** "Add port forward", then the new row's three fields. */
export async function addForward(page: Page, listenPort: number, toHost: string, toPort: number): Promise<void> {
  await form(page).getByRole('button', { name: 'Add port forward' }).tap();
  const row = form(page)
    .getByRole('group', { name: /^Port forward \d+$/ })
    .last();
  await typeOver(page, row.getByLabel('Local port', { exact: true }), String(listenPort));
  await typeOver(page, row.getByLabel('To host', { exact: true }), toHost);
  await typeOver(page, row.getByLabel('To port', { exact: true }), String(toPort));
}

export async function setSocksPort(page: Page, port: number): Promise<void> {
  await typeOver(page, form(page).getByLabel('SOCKS port (optional)', { exact: true }), String(port));
}

export async function switchAgentForwardingOn(page: Page): Promise<void> {
  const toggle = form(page).getByRole('switch', { name: 'Agent forwarding' });
  await toggle.tap();
  await toggle.waitFor();
  if (!(await toggle.isChecked())) throw new Error('agent forwarding did not switch on');
}

/** The question of a server that wants a signature from the profile's key. */
export function agentQuestion(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Use your key?' });
}
