/*
 * Runs `LinkSshClient` against a `FakeLink` and checks both directions of the traffic. Host events
 * and output bytes go in through `emit` and `pushStream`; what the client sends back is read from
 * `link.calls`, `link.sent` and `link.acks`. A shell's streams reach the client only once that
 * shell is open, so the stream tests begin with `openShell` and usually `listen`. Much of the
 * client's work runs in microtasks or behind a short timer, so a test has to wait the right way
 * before it looks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkError } from '../../../../protocol/link';
import { SHELL_INPUT_CREDIT_BYTES as INPUT_CREDIT, SHELL_INPUT_FRAME_BYTES } from '../../../../protocol/services/ssh';
import { FakeLink } from '../link/fake_link';
import { ACK_BATCH_BYTES, TRAILING_ACK_MS } from './ack_policy';
import { LinkSshClient } from './link_ssh_client';
import type { HostKey, SshConnectOptions, SshShell } from './types';

let link: FakeLink;
let client: LinkSshClient;
const algorithms = { kex: 'k', serverHostKey: 'h', cipher: 'c', mac: 'm' };

function options(verify: (key: HostKey) => Promise<boolean> = () => Promise.resolve(true)): SshConnectOptions {
  return { host: 'h', port: 22, username: 'u', identities: [], password: () => 'pw', verifyHostKey: verify };
}

/**
 * Lets chains of promises settle without running a timer. Answering a question takes several turns
 * (the callback, the call, perhaps a cancel after a refusal), so one `await` would look too early.
 * The delayed acknowledgements use `setTimeout` and don't fire here.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * May be called once per shell, since a stream refuses a second listener. Output that came earlier
 * is delivered before this returns. The stderr bytes are dropped here, yet they still count as
 * taken and are acknowledged.
 */
function listen(shell: SshShell) {
  const seen = { out: [] as string[], error: null as Error | null, done: false, errDone: false };
  shell.stdout.listen({
    data: (b) => seen.out.push(new TextDecoder().decode(b)),
    error: (e) => (seen.error = e),
    done: () => (seen.done = true),
  });
  shell.stderr.listen({ data: () => undefined, error: () => undefined, done: () => (seen.errDone = true) });
  return seen;
}

/**
 * `ready` has to settle first: `openShell` on a connection that is still connecting is rejected.
 */
async function openShell() {
  const c = client.connect(options());
  await c.ready;
  const shell = await c.openShell({ term: 'xterm-256color', cols: 80, rows: 24, width: 0, height: 0 });
  return { c, shell };
}

beforeEach(() => {
  link = new FakeLink();
  // Every opened shell gets the same numbers: shell 7, output on streams 1 and 2, input on stream
  // 3. A test can therefore open a second shell only after the first has closed, or the two would
  // share one entry in the client's map.
  link
    .handle('ssh.connect', () => ({ algorithms }))
    .handle('ssh.answerHostKey', () => ({}))
    .handle('ssh.openShell', () => ({ shell: 7, stdout: 1, stderr: 2, stdin: 3 }))
    .handle('ssh.resize', () => ({}))
    .handle('ssh.close', () => ({}));
  client = new LinkSshClient(link);
});

describe('LinkSshClient', () => {
  it('sends the connect request with the password and PEMs, numbering connections', async () => {
    const a = client.connect({
      ...options(),
      identities: [{ publicKey: { type: 't', blob: new Uint8Array() }, pem: 'PEM' }],
    });
    const b = client.connect(options());
    expect(await a.ready).toEqual(algorithms);
    await b.ready;
    // `toEqual` also shows that options left out (`hops`, `forwards`, the agent) add nothing to
    // the request, and that of an identity only the PEM is sent.
    expect(link.calls.map((c) => c.args)).toEqual([
      { connection: 1, host: 'h', port: 22, username: 'u', password: 'pw', identities: ['PEM'] },
      { connection: 2, host: 'h', port: 22, username: 'u', password: 'pw', identities: [] },
    ]);
  });

  it('routes a host key question to its connection and sends the answer', async () => {
    let release: () => void = () => undefined;
    // Holds the connects open, because a host key question comes while the host is still
    // connecting. Each call replaces `release`, so it ends up settling the last connect.
    link.handle('ssh.connect', () => new Promise((r) => (release = () => r({ algorithms }))));
    const verifyA = vi.fn(() => Promise.resolve(true));
    const verifyB = vi.fn(() => Promise.resolve(false));
    client.connect(options(verifyA));
    client.connect(options(verifyB));
    // Two hex digits make one byte: '0f' sixteen times becomes 16 bytes of 15, and 'a0' thirty-two
    // times becomes 32 bytes of 160.
    link.emit('ssh.hostKey', { connection: 2, keyType: 'ssh-rsa', md5: '0f'.repeat(16), sha256: 'a0'.repeat(32) });
    await flush();
    expect(verifyA).not.toHaveBeenCalled();
    expect(verifyB).toHaveBeenCalledWith({
      type: 'ssh-rsa',
      md5: new Uint8Array(16).fill(15),
      sha256: new Uint8Array(32).fill(160),
    });
    expect(link.calls.at(-1)).toEqual({ method: 'ssh.answerHostKey', args: { connection: 2, accept: false } });
    release();
  });

  it("sends the jump hosts' sign-ins and routes each hop's questions to that hop", async () => {
    // Never settles, so the connection stays in its connecting state; questions are answered in
    // any state but closed.
    link.handle('ssh.connect', () => new Promise(() => undefined));
    link.handle('ssh.answerPrompt', () => ({}));
    const hop = {
      label: 'bastion',
      host: 'b',
      port: 2200,
      username: 'bu',
      identities: [{ publicKey: { type: 't', blob: new Uint8Array() }, pem: 'B-PEM' }],
      password: () => 'b-pw',
      verifyHostKey: vi.fn(() => Promise.resolve(true)),
      answerPrompts: vi.fn(() => Promise.resolve(['1'])),
    };
    const server = {
      ...options(),
      verifyHostKey: vi.fn(() => Promise.resolve(false)),
      answerPrompts: vi.fn(() => Promise.resolve(['2'])),
    };
    client.connect({ ...server, hops: [hop] });
    // No wait is needed: the request, with each hop's password, is built while `connect` runs.
    expect(link.calls[0]?.args).toMatchObject({
      hops: [{ label: 'bastion', host: 'b', port: 2200, username: 'bu', password: 'b-pw', identities: ['B-PEM'] }],
    });
    const key = { connection: 1, keyType: 'ssh-ed25519', md5: '0f'.repeat(16), sha256: 'a0'.repeat(32) };
    const question = { connection: 1, name: '', instructions: '', prompts: [{ text: 'Code: ', echo: false }] };
    // `hop` is an index into `hops`, and 0 is a real one. Only a payload without `hop` is the
    // server's own question, as in the second pair below.
    link.emit('ssh.hostKey', { ...key, hop: 0 });
    link.emit('ssh.prompt', { ...question, hop: 0, prompt: 1 });
    await flush();
    expect(
      [hop.verifyHostKey, hop.answerPrompts, server.verifyHostKey, server.answerPrompts].map(
        (f) => f.mock.calls.length,
      ),
    ).toEqual([1, 1, 0, 0]);
    link.emit('ssh.hostKey', key);
    link.emit('ssh.prompt', { ...question, prompt: 2 });
    await flush();
    expect([server.verifyHostKey, server.answerPrompts].map((f) => f.mock.calls.length)).toEqual([1, 1]);
    expect(link.calls.slice(1).map((c) => c.args)).toEqual([
      { connection: 1, accept: true },
      { connection: 1, prompt: 1, answers: ['1'] },
      { connection: 1, accept: false },
      { connection: 1, prompt: 2, answers: ['2'] },
    ]);
  });

  // The last column is what the final call must carry beside the connection and prompt numbers.
  // The question has one prompt, so two answers don't match it and a cancel goes out in their
  // place.
  it.each([
    ['answers', () => Promise.resolve(['424242']), { answers: ['424242'] }],
    ['answers the host refuses, then a cancel', () => Promise.resolve(['refused']), { cancel: true }],
    ['a cancel', () => Promise.resolve(null), { cancel: true }],
    ['a failure, as a cancel', () => Promise.reject(new Error('gone')), { cancel: true }],
    ['too many answers, as a cancel', () => Promise.resolve(['1', '2']), { cancel: true }],
  ])('routes a sign-in question to its connection and sends %s', async (_what, answer, sent) => {
    link.handle('ssh.connect', () => new Promise(() => undefined));
    link.handle('ssh.answerPrompt', (args) => {
      // Only the call with answers is refused. The cancel that follows has no `answers` and must
      // get through, which makes it the last call recorded.
      if ('answers' in args && args.answers[0] === 'refused') throw new LinkError('bad_request', 'no');
      return {};
    });
    const answerPrompts = vi.fn(answer);
    const other = vi.fn(() => Promise.resolve(['x']));
    client.connect({ ...options(), answerPrompts: other });
    client.connect({ ...options(), answerPrompts });
    const question = { name: 'n', instructions: 'i', prompts: [{ text: 'Code: ', echo: false }] };
    link.emit('ssh.prompt', { connection: 2, prompt: 5, ...question });
    await flush();
    expect(other).not.toHaveBeenCalled();
    expect(answerPrompts).toHaveBeenCalledWith(question);
    expect(link.calls.at(-1)).toEqual({ method: 'ssh.answerPrompt', args: { connection: 2, prompt: 5, ...sent } });
  });

  it('delivers output, then ends it normally or with the error of a lost connection', async () => {
    const { shell } = await openShell();
    const seen = listen(shell);
    link.pushStream(1, new TextEncoder().encode('hello'));
    // The error goes to stdout alone; stderr ends normally, so `errDone` is set while `done` is
    // not.
    link.emit('ssh.shellClosed', { shell: 7, error: { code: 'transport', message: 'lost' } });
    expect(seen.out).toEqual(['hello']);
    expect(seen.error).toBeInstanceOf(LinkError);
    expect(seen.done).toBe(false);
    expect(seen.errDone).toBe(true);
    // Shell number 7 is free again, as the first shell left the client's map when it closed.
    const second = await openShell();
    const seen2 = listen(second.shell);
    link.emit('ssh.shellClosed', { shell: 7, error: null });
    expect(seen2.done).toBe(true);
  });

  it.each([
    [null, 'The link to the tarvex host was lost'],
    ['over 16 MiB waited to be sent to the app', 'The tarvex host closed the link: over 16 MiB waited'],
  ])('fails every shell when the link drops (the host said why: %s)', async (why, message) => {
    const { c, shell } = await openShell();
    const seen = listen(shell);
    // Set before the drop, because the client reads the reason while it handles the drop.
    link.dropReason = why;
    link.setStatus('closed');
    expect(seen.error?.message).toContain(message);
    expect((seen.error as LinkError).code).toBe('transport');
    expect(c.isOpen).toBe(false);
    expect(shell.isOpen).toBe(false);
  });

  it('on close, tells the host and ends the shells normally', async () => {
    const { c, shell } = await openShell();
    const seen = listen(shell);
    c.close();
    // The connection counts as closed at once, but its shells end in a later microtask.
    await flush();
    expect(seen.done).toBe(true);
    expect(link.calls.at(-1)).toEqual({ method: 'ssh.close', args: { connection: 1 } });
  });

  describe('acknowledges output', () => {
    // Past the wait for bytes short of a batch.
    const nextTask = () => new Promise((resolve) => setTimeout(resolve, TRAILING_ACK_MS + 1));

    // Offsets are running totals, not sizes: after 10 bytes and then a full batch, the second
    // acknowledgement of stream 1 says 10 + `ACK_BATCH_BYTES`. One timer serves both streams, so
    // the 10 and the 3 go out together.
    it('that its listener took: a batch at once, the rest after a short wait, each stream on its own', async () => {
      const { shell } = await openShell();
      listen(shell);
      link.pushStream(1, new Uint8Array(10));
      link.pushStream(2, new Uint8Array(3));
      expect(link.acks).toEqual([]);
      await nextTask();
      link.pushStream(1, new Uint8Array(ACK_BATCH_BYTES));
      expect(link.acks).toEqual([
        { stream: 1, offset: 10 },
        { stream: 2, offset: 3 },
        { stream: 1, offset: 10 + ACK_BATCH_BYTES },
      ]);
    });

    it('once per batch under a flood of frames in separate tasks, not once per frame', async () => {
      const { shell } = await openShell();
      listen(shell);
      vi.useFakeTimers();
      try {
        // Four frames fill a batch, so the fourth triggers the one acknowledgement and the last
        // two wait for the timer. The loop spans 6 ms; with a `TRAILING_ACK_MS` that short, the
        // timer would add an acknowledgement before the check.
        const frame = ACK_BATCH_BYTES / 4;
        for (let i = 0; i < 6; i++) {
          link.pushStream(1, new Uint8Array(frame));
          await vi.advanceTimersByTimeAsync(1);
        }
        expect(link.acks).toEqual([{ stream: 1, offset: ACK_BATCH_BYTES }]);
        await vi.advanceTimersByTimeAsync(TRAILING_ACK_MS);
        expect(link.acks.at(-1)).toEqual({ stream: 1, offset: 6 * frame });
      } finally {
        // Later tests wait on a real `setTimeout` and would hang if the fake timers stayed.
        vi.useRealTimers();
      }
    });

    it('not while paused, and all it took on resume', async () => {
      const { shell } = await openShell();
      listen(shell);
      shell.pause();
      // Pausing doesn't hold back delivery: the listener gets these bytes, and only the
      // acknowledgement is withheld.
      link.pushStream(1, new Uint8Array(3 * ACK_BATCH_BYTES));
      await nextTask();
      expect(link.acks).toEqual([]);
      shell.resume();
      await nextTask();
      expect(link.acks).toEqual([{ stream: 1, offset: 3 * ACK_BATCH_BYTES }]);
    });

    it('only once a listener took it, and no more once the shell closed', async () => {
      const { shell } = await openShell();
      link.pushStream(1, new Uint8Array(2 * ACK_BATCH_BYTES));
      await nextTask();
      expect(link.acks).toEqual([]);
      listen(shell);
      // `listen` hands over the waiting bytes synchronously, so the acknowledgement is already
      // there.
      expect(link.acks).toEqual([{ stream: 1, offset: 2 * ACK_BATCH_BYTES }]);
      // Five bytes fall short of a batch and start the timer, which the close then cancels.
      link.pushStream(1, new Uint8Array(5));
      link.emit('ssh.shellClosed', { shell: 7, error: null });
      await nextTask();
      expect(link.acks).toHaveLength(1);
    });
  });

  it('sends input in order within its credit, the rest as the host takes it, and refuses negative sizes', async () => {
    const { shell } = await openShell();
    // More than two full credits, so the input can't go out without acknowledgements; the counting
    // byte pattern reveals pieces that are lost or out of order.
    const big = new Uint8Array(INPUT_CREDIT * 2 + 5).map((_, i) => i & 255);
    shell.write(big);
    shell.write(new TextEncoder().encode('!')); // typed during the paste: after it
    await Promise.resolve(); // writes of one task go out together, once it ends
    const sent = () => link.sent.reduce((n, s) => n + s.data.byteLength, 0);
    expect(sent()).toBe(INPUT_CREDIT);
    expect(link.sent.every((s) => s.stream === 3 && s.data.byteLength <= SHELL_INPUT_FRAME_BYTES)).toBe(true);
    // Pending input covers what is queued and what was sent but not yet acknowledged, so sending
    // alone doesn't lower it.
    expect(shell.pendingInput).toBe(big.length + 1);
    link.ackStream(3, SHELL_INPUT_FRAME_BYTES);
    expect(sent()).toBe(INPUT_CREDIT + SHELL_INPUT_FRAME_BYTES);
    link.ackStream(3, 10 * INPUT_CREDIT); // beyond what was sent: no credit
    expect(sent()).toBe(INPUT_CREDIT + SHELL_INPUT_FRAME_BYTES);
    // Each round acknowledges all that was sent, which frees the whole credit. The limit of 100
    // keeps a stalled sender from looping forever.
    for (let i = 0; i < 100 && sent() < big.length + 1; i++) link.ackStream(3, sent());
    const all = new Uint8Array(sent());
    link.sent.reduce((at, s) => (all.set(s.data, at), at + s.data.byteLength), 0);
    const expected = Uint8Array.from([...big, 33]);
    expect(all.length === expected.length && all.every((b, i) => b === expected[i])).toBe(true);
    // The last piece sent is still unacknowledged at this point.
    expect(shell.pendingInput).toBeGreaterThan(0);
    link.ackStream(3, sent());
    expect(shell.pendingInput).toBe(0);
    expect(() => shell.setWindow(-1, 24, 0, 0)).toThrow(RangeError);
    // A text written a character at a time within one task goes as one frame, before a resize.
    const before = link.sent.length;
    for (const ch of 'hello, wörld') shell.write(new TextEncoder().encode(ch));
    // The resize sends the queue itself, without waiting for the microtask that the writes
    // scheduled.
    shell.setWindow(80, 24, 0, 0);
    expect(link.sent.slice(before).map((s) => new TextDecoder().decode(s.data))).toEqual(['hello, wörld']);
    expect(link.calls.filter((c) => c.method === 'ssh.resize')).toHaveLength(1);
    expect(() => shell.setWindow(80.5, 24, 0, 0)).toThrow(RangeError);
    shell.setWindow(0, 0, 0, 0);
    expect(link.calls.filter((c) => c.method === 'ssh.resize').map((c) => c.args)).toEqual([
      { shell: 7, cols: 80, rows: 24, width: 0, height: 0 },
      { shell: 7, cols: 0, rows: 0, width: 0, height: 0 },
    ]);
  });

  it('hands what a renewed link dropped, and what waited for credit, to the shell as lost input', async () => {
    const { shell } = await openShell();
    const seen = listen(shell);
    // Ten bytes over the credit: the credit's worth goes out and ten stay queued, so both sources
    // of lost input are covered.
    const typed = new Uint8Array(INPUT_CREDIT + 10).map((_, i) => (i * 7) & 255);
    shell.write(typed);
    await Promise.resolve();
    // The host never acknowledged what went out: the link hands it back as it drops the stream.
    const onLink = new Uint8Array(INPUT_CREDIT);
    link.sent.reduce((at, x) => (onLink.set(x.data, at), at + x.data.byteLength), 0);
    // Keyed by the shell's input stream, 3. The shell puts these bytes first and its own queue
    // after them, which restores the typed order.
    link.renew(new Map([[3, onLink]]));
    expect(seen.error).toBeInstanceOf(LinkError);
    const lost = shell.lostInput ?? new Uint8Array();
    expect(lost.length === typed.length && lost.every((b, i) => b === typed[i])).toBe(true);
  });

  it('loses no input when the shell just ends', async () => {
    const { shell } = await openShell();
    shell.write(new TextEncoder().encode('exit\r'));
    await Promise.resolve();
    link.emit('ssh.shellClosed', { shell: 7, error: null });
    // The five bytes were sent and never acknowledged, but a close without an error records no
    // lost input.
    expect(shell.lostInput?.byteLength).toBe(0);
  });
});
