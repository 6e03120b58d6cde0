import type { Page } from 'playwright-core';
import { waitFor } from './session_helpers';
import type { RunningSshd } from './sshd';

/** The tmux clients on the server: "pid session" per line (a new client may get the old one's tty); none while no server runs. */
export function tmuxClients(sshd: RunningSshd): string[] {
  try {
    return sshd.tmux(['list-clients', '-F', '#{client_pid} #{session_name}']).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

/** Picks `session` in the tmux picker the tapped server shows. */
export async function pickTmuxSession(page: Page, session: string): Promise<void> {
  const picker = page.getByTestId('tmux-picker');
  await picker.waitFor({ timeout: 15_000 });
  await picker.getByRole('listitem').filter({ hasText: session }).tap();
}

/** Waits until `session` has one client, and it is not `before`: the tab went back into it. */
export async function reattachedTo(
  sshd: RunningSshd,
  session: string,
  before: string | undefined,
  what: string,
  timeoutMs: number,
): Promise<void> {
  await waitFor(
    () => {
      const clients = tmuxClients(sshd);
      return clients.length === 1 && clients[0] !== before && clients[0]?.endsWith(` ${session}`) === true;
    },
    what,
    timeoutMs,
  );
}
