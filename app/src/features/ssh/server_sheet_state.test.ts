/*
 * Tests the state behind the server form without rendering it. Before each test a fresh fake
 * platform is installed and the recorders `saved` and `closed` are reset; `open` then builds and
 * attaches a `_ServerSheetState`. The tests call the methods that the form's controls call and
 * check the recorders, the state's fields and the fake store. Loading starts when the sheet is
 * opened, so stored data has to be in place before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkError } from '../../../../protocol/link';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { FAKE_HOST_KEY } from '../../platform/ssh/fake';
import { LocalDateTime } from './models/local_date_time';
import { ServerProfile } from './models/server_profile';
import { KnownHosts, knownHostKey } from './services/known_hosts';
import { KEY_INDEX, labelKey, publicKeyKey } from './services/ssh_key_manager';
import { PORT_RANGE_ERROR } from './server_form';
import { _ServerSheetState } from './server_sheet_state';

let fake: FakePlatform;
let saved: ServerProfile[];
let closed: number;
/**
 * Kept outside the tests so that `afterEach` can detach it even when an expectation fails halfway.
 */
let sheet: _ServerSheetState;

/**
 * Port 2222 and user 'ann' differ from the form's defaults, 22 and 'root', so a value that was not
 * copied would be noticed. The key id 'gone' is one that no test stores.
 */
const edited = new ServerProfile({
  id: 'p1',
  label: 'vps',
  host: 'box.example',
  port: 2222,
  username: 'ann',
  password: 'pw',
  keyId: 'gone',
  startupScript: 'cd src',
  lastConnected: LocalDateTime.of(2026, 3, 5, 14, 7, 9),
});

/**
 * Writes the index and the entries for each key straight into the fake store. The stored label is
 * the upper-cased name, so 'k1' is listed as 'K1' and a test can tell the label from the id.
 */
function storeKeys(...labels: string[]): void {
  fake.secureStore.data.set(KEY_INDEX, `[${labels.map((l) => `"${l}"`).join(',')}]`);
  for (const l of labels) {
    fake.secureStore.data.set(labelKey(l), l.toUpperCase());
    fake.secureStore.data.set(publicKeyKey(l), 'ssh-ed25519 AAAA');
  }
}

function open(profile: ServerProfile | null): _ServerSheetState {
  sheet = new _ServerSheetState({ profile, onSave: (p) => saved.push(p), close: () => (closed += 1) });
  // The callback does nothing because the tests read the fields directly and have nothing to
  // redraw.
  sheet.attach(() => undefined);
  return sheet;
}

beforeEach(() => {
  fake = installFakePlatform();
  saved = [];
  closed = 0;
});

afterEach(() => {
  // A test may have detached its sheet already, and `sheet` is unset if the first test fails
  // before opening one.
  if (sheet?.mounted) sheet.detach();
});

describe('the server form', () => {
  it('starts with the defaults when adding and with the profile when editing', () => {
    const a = open(null);
    expect(a._isEdit).toBe(false);
    expect([a._label, a._host, a._user, a._port, a._pass, a._script, a._keyId]).toEqual([
      '',
      '',
      'root',
      '22',
      '',
      '',
      null,
    ]);
    // Detached by hand because the next `open` overwrites `sheet`, and `afterEach` sees only the
    // last one.
    a.detach();
    const e = open(edited);
    expect(e._isEdit).toBe(true);
    expect([e._label, e._host, e._user, e._port, e._pass, e._script, e._keyId]).toEqual([
      'vps',
      'box.example',
      'ann',
      '2222',
      'pw',
      'cd src',
      'gone',
    ]);
  });

  it('shows the stored keys once they arrive; a deleted key stays chosen unless a chip is tapped', async () => {
    storeKeys('k1', 'k2');
    const s = open(edited);
    expect(s._keys).toEqual([]);
    await vi.waitFor(() => expect(s._keys.map((k) => k.label)).toEqual(['K1', 'K2']));
    // `close` merely counts here, so the same form can be confirmed three times, each adding one
    // entry to `saved`.
    s._confirm();
    expect(saved[0]?.keyId).toBe('gone');
    s._selectKey('k2');
    s._confirm();
    expect(saved[1]?.keyId).toBe('k2');
    s._selectKey(null);
    s._confirm();
    expect(saved[2]?.keyId).toBeNull();
  });

  it('keeps the key chips hidden when the key store fails, and the form still saves', async () => {
    fake.secureStore.read = () => Promise.reject(new LinkError('transport', 'gone'));
    const s = open(edited);
    // The list is empty both before and after the failure, so there is no change to wait for; the
    // pause gives the rejected read time to be handled.
    await new Promise((r) => setTimeout(r, 10));
    expect(s._keys).toEqual([]);
    s._confirm();
    expect(saved).toHaveLength(1);
  });

  it('confirms by handing over the fields and closing at once; a blank host does nothing', () => {
    const s = open(edited);
    s._setText('_host', '  ');
    s._confirm();
    expect([saved.length, closed]).toEqual([0, 0]);
    s._setText('_host', ' h ');
    s._setText('_label', '');
    s._setText('_pass', '');
    s._setText('_port', 'abc');
    s._confirm();
    expect(closed).toBe(1);
    // 'abc' is not a number and falls back to port 22 instead of raising the range error, and the
    // empty password becomes null. The id is empty although a profile was edited, since the form
    // does not pass it on.
    expect(saved[0]).toMatchObject({ id: '', label: ' h ', host: 'h', port: 22, password: null, lastConnected: null });
  });

  it('refuses a port outside 1 to 65535 with a message at the field, until the port is fixed', () => {
    const s = open(null);
    s._setText('_host', 'h');
    // One value below the range and one above it. In the second round the error is already
    // showing, so `_setText` checks '70000' even before the confirm.
    for (const port of ['0', '70000']) {
      s._setText('_port', port);
      s._confirm();
      expect([saved.length, closed, s._portError]).toEqual([0, 0, PORT_RANGE_ERROR]);
    }
    s._setText('_port', '2222');
    // Cleared by typing alone: once the error is showing, `_setText` checks the port again on each
    // change.
    expect(s._portError).toBeNull();
    s._confirm();
    expect(saved[0]).toMatchObject({ port: 2222 });
  });

  it('shows the stored host key of the edited server and forgets it', async () => {
    const known = new KnownHosts(fake.secureStore);
    // Host and port must equal those of `edited`, because the form looks the key up by both.
    await known.remember(knownHostKey('box.example', 2222, FAKE_HOST_KEY));
    const s = open(edited);
    await vi.waitFor(() => expect(s._hostKey).not.toBeNull());
    expect(s._hostKey?.sha256).toMatch(/^SHA256:/);
    await s._forgetHostKey();
    expect(s._hostKey).toBeNull();
    expect(s._hostKeyForgotten).toBe(true);
    // Asks the store itself, as the cleared fields alone would not prove that the key was removed.
    expect(await known.lookup('box.example', 2222)).toBeNull();
  });
});

describe('the forwards of the server form', () => {
  const forwarding = new ServerProfile({
    ...edited,
    localForwards: [{ listenPort: 8080, toHost: 'localhost', toPort: 80 }],
    socksPort: 1080,
    agentForwarding: true,
  });

  it('saves an edited profile with its forwards as they were', () => {
    const s = open(forwarding);
    s._confirm();
    // Comparing the JSON covers all serialised fields at once; `id` and `lastConnected` are the
    // two that the form leaves empty.
    expect(saved[0]?.toJson()).toEqual({ ...forwarding.toJson(), id: '', lastConnected: null });
  });

  it('stays open on a forward that cannot be saved and points at its field', () => {
    const s = open(forwarding);
    s._editForwards((d) => (d.rows[0]!.toPort = '0'));
    s._confirm();
    expect(closed).toBe(0);
    expect(saved).toHaveLength(0);
    expect(s._forwardsError).toMatchObject({ row: s._forwards.rows[0]!.key, field: 'toPort' });
    // This edit does not clear the error; the confirm that follows works it out afresh and sets it
    // to null. The text '81' is saved as the number 81.
    s._editForwards((d) => (d.rows[0]!.toPort = '81'));
    s._confirm();
    expect(saved[0]?.localForwards).toEqual([{ listenPort: 8080, toHost: 'localhost', toPort: 81 }]);
    expect(s._forwardsError).toBeNull();
  });
});
