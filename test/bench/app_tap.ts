// Tap on a known server → prompt, through the whole app: the hosts page, a
// saved server whose host key was trusted on an earlier tap, until the new
// tab's terminal draws the prompt of the startup script.
import type { Browser } from 'playwright-core';
import { phoneContext, signIn } from '../harness/browser';
import type { RunningHost } from '../harness/host';
import { addServer, backToHosts, hostKeyDialog, terminalShown, tile } from '../harness/hosts_user';
import type { RunningSshd } from '../harness/sshd';
import { prepareContext } from './browser_terminal';
import { pointerAt, promptAt } from './page_probe';
import { SETUP, sleep } from './shell';

const LABEL = 'bench server';

export async function tapToPrompt(
  browser: Browser,
  host: RunningHost,
  sshd: RunningSshd,
  address: string,
  taps: number,
): Promise<number[]> {
  const context = await phoneContext(browser);
  try {
    await prepareContext(context, true);
    const page = await context.newPage();
    await signIn(page, host);
    await page.getByTestId('hosts-page').waitFor({ timeout: 30_000 });
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 30_000 });
    await addServer(page, {
      label: LABEL,
      host: address,
      user: sshd.user.name,
      port: String(sshd.port),
      password: sshd.user.password,
      script: SETUP,
    });
    const terminals = page.locator('[data-page-index="0"] iframe');
    const promptOfNewest = async (count: number) => {
      for (let i = 0; i < 300; i++) {
        if ((await terminals.count()) > count) {
          const frame = await (await terminals.last().elementHandle())?.contentFrame();
          const at = frame ? await promptAt(frame).catch(() => 0) : 0;
          if (at > 0) return at;
        }
        await sleep(100);
      }
      throw new Error('the new tab never drew the prompt');
    };

    // The first tap meets a new host key.
    await tile(page, LABEL).tap();
    await hostKeyDialog(page).getByRole('button', { name: 'Trust' }).tap({ timeout: 30_000 });
    await terminalShown(page);
    await promptOfNewest(0);
    await backToHosts(page);

    const samples: number[] = [];
    for (let i = 1; i <= taps; i++) {
      await sleep(500);
      await tile(page, LABEL).tap();
      const tapped = await pointerAt(page);
      samples.push((await promptOfNewest(i)) - tapped);
      await backToHosts(page);
    }
    return samples;
  } finally {
    await context.close();
  }
}
