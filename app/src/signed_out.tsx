import { FullScreenNotice } from './full_screen_notice';

/** What is left once the host signed this browser out: nothing works until it signs in again. */
export function SignedOut() {
  return (
    <FullScreenNotice title="tarvex: this browser was signed out">
      <div>
        Open a new sign-in URL from the host: run <code>npm run sign-in-url</code> where the host runs, or restart it.
      </div>
    </FullScreenNotice>
  );
}
