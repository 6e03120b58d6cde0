// The host's SSH client, reached over the link.
//
// A connection is numbered by the app (unique on its link); a shell by the
// host. Shell output and standard error travel as stream frames on the stream
// ids that `ssh.openShell` returns; input goes the other way as stream frames
// on the shell's `stdin` stream, within its credit (acknowledged by the host
// as the channel takes it). The host reads a shell's channel only while
// the app has acknowledged (ack frames) all but a little of both output
// streams: an app that stops acknowledging stops the server's program within
// that credit. A link's connections belong to its app instance: they are
// held while it has no socket and end with it (see session.ts). A new
// instance of the same sign-in may take over those of one that is held
// (`ssh.adopt`), shell by shell (`ssh.takeShell`).
import { z } from 'zod';
import { LinkErrorBody } from '../link.js';
import { connectForwardsShape } from './forwards.js';

const ConnectionId = z
  .number()
  .int()
  .positive()
  .max(2 ** 31);
const ShellId = z
  .number()
  .int()
  .positive()
  .max(2 ** 31);
const StreamId = z
  .number()
  .int()
  .positive()
  .max(2 ** 32 - 1);
/** SSH sends sizes as uint32; negative sizes are refused before they reach the link. */
const Size = z
  .number()
  .int()
  .min(0)
  .max(2 ** 32 - 1);

/** The pseudo-terminal a shell asks for: its type, and its size in cells and in pixels. */
export const PtyRequest = z.object({
  term: z.string().min(1).max(64),
  cols: Size,
  rows: Size,
  width: Size,
  height: Size,
});
export type PtyRequest = z.infer<typeof PtyRequest>;

/** Bounds of a sign-in question of "keyboard-interactive" as the app is shown it; longer texts are cut. */
export const MAX_PROMPTS = 16;
export const MAX_PROMPT_NAME_CHARS = 256;
export const MAX_PROMPT_INSTRUCTIONS_CHARS = 4096;
export const MAX_PROMPT_TEXT_CHARS = 1024;
/** As long as a password may be. */
export const MAX_PROMPT_ANSWER_CHARS = 4096;

const PromptId = z
  .number()
  .int()
  .positive()
  .max(2 ** 31);

/**
 * The host reads a shell's channel only while less than this much of each of
 * its output streams is unacknowledged by the app. An app that takes output
 * must acknowledge well before this much is waiting, or the shell stops.
 * A paused shell's acknowledgements stop, so this much may still come
 * after a pause, all of it drawn before the prompt after a Ctrl+C. Under a
 * flood the app takes output only when the thread it shares with the
 * terminal is free, so an acknowledgement's way back takes several ms:
 * 256 KiB held a flood near 27 MB/s here, 512 KiB and 1 MiB 33-34. A link's
 * throughput is at most credit / round trip.
 */
export const SHELL_OUTPUT_CREDIT_BYTES = 512 * 1024;

/**
 * The app sends a shell's input only while less than this much of it is
 * unacknowledged by the host, which acknowledges input once the SSH channel
 * has taken it (the server's window and the channel's buffer have room). So
 * a paste into a program that does not read waits in the app, in order, and
 * the host holds at most this much of it. Sending more closes the link.
 */
export const SHELL_INPUT_CREDIT_BYTES = 256 * 1024;
/** Input frames are at most this large, so that several are in flight within the credit. */
export const SHELL_INPUT_FRAME_BYTES = 64 * 1024;

/** Largest output of one `ssh.exec` (it travels inside one reply). */
export const MAX_EXEC_OUTPUT_BYTES = 512 * 1024;

/** A connection reaches its server through at most this many jump hosts. */
export const MAX_JUMP_HOPS = 4;

const Identities = z
  .array(
    z
      .string()
      .min(1)
      .max(64 * 1024),
  )
  .max(8);

/** A jump host, as its own saved server signs in to it; `label` names it in failures. */
const JumpHop = z
  .object({
    label: z.string().max(255),
    host: z.string().min(1).max(255),
    port: z.number().int().min(1).max(65535),
    username: z.string().max(255),
    password: z.string().max(4096),
    identities: Identities,
  })
  .strict();
export type JumpHop = z.infer<typeof JumpHop>;

/** Which jump host (0: the first, reached directly) an event is about; absent for the server itself. */
const HopIndex = z
  .number()
  .int()
  .min(0)
  .max(MAX_JUMP_HOPS - 1);

export const NegotiatedAlgorithms = z.object({
  kex: z.string(),
  serverHostKey: z.string(),
  cipher: z.string(),
  mac: z.string(),
});
export type NegotiatedAlgorithms = z.infer<typeof NegotiatedAlgorithms>;

export const sshCalls = {
  /**
   * Opens the TCP connection (10 s limit), runs the key exchange (asking the
   * app about the host key with `ssh.hostKey`), then authenticates: each
   * identity by "publickey", then "password", then "none", then, when the
   * server offers it, "keyboard-interactive". There a lone password prompt
   * is answered with `password` (once); every other question goes to the
   * app as `ssh.prompt`. Resolves once authenticated; fails with a
   * transport, host_key, auth, protocol or format error.
   *
   * With `hops`, each jump host is connected and signed in to in turn the
   * same way, each over a "direct-tcpip" channel of the one before, and the
   * server over one of the last; their host keys and questions come first,
   * marked with their `hop`. A jump host's failure reads "Jump host LABEL: …".
   * Closing the connection, or losing it, closes every jump host's.
   */
  'ssh.connect': {
    args: z
      .object({
        connection: ConnectionId,
        host: z.string().min(1).max(255),
        port: z.number().int().min(1).max(65535),
        username: z.string().max(255),
        password: z.string().max(4096),
        /** Private keys as PEM text, tried in this order. */
        identities: Identities,
        hops: z.array(JumpHop).min(1).max(MAX_JUMP_HOPS).optional(),
        ...connectForwardsShape,
      })
      .strict(),
    result: z.object({ algorithms: NegotiatedAlgorithms }),
  },
  /** The app's answer to an `ssh.hostKey` question; without one in time the host refuses. */
  'ssh.answerHostKey': {
    args: z.object({ connection: ConnectionId, accept: z.boolean() }).strict(),
    result: z.object({}),
  },
  /**
   * The user's answers to an `ssh.prompt` question, one per prompt in its
   * order, or `cancel`, which fails the sign-in with an `auth` error.
   * Without an answer in time the host cancels by itself.
   */
  'ssh.answerPrompt': {
    args: z.union([
      z
        .object({
          connection: ConnectionId,
          prompt: PromptId,
          answers: z.array(z.string().max(MAX_PROMPT_ANSWER_CHARS)).max(MAX_PROMPTS),
        })
        .strict(),
      z.object({ connection: ConnectionId, prompt: PromptId, cancel: z.literal(true) }).strict(),
    ]),
    result: z.object({}),
  },
  /** A "session" channel with "pty-req" and "shell". */
  'ssh.openShell': {
    args: PtyRequest.extend({ connection: ConnectionId }).strict(),
    result: z.object({ shell: ShellId, stdout: StreamId, stderr: StreamId, stdin: StreamId }),
  },
  /** Runs a command on its own channel; resolves with its standard output once the channel closed. */
  'ssh.exec': {
    args: z
      .object({
        connection: ConnectionId,
        command: z
          .string()
          .min(1)
          .max(64 * 1024),
      })
      .strict(),
    result: z.object({ output: z.base64() }),
  },
  /** A "window-change" request, sent without asking for a reply. */
  'ssh.resize': {
    args: z.object({ shell: ShellId, cols: Size, rows: Size, width: Size, height: Size }).strict(),
    result: z.object({}),
  },
  /**
   * Takes over the connections of this sign-in's most recently held app
   * instance (none when there is none): they keep their numbers here, and
   * their shells wait for `ssh.takeShell`. Refused once this instance has
   * connections of its own.
   */
  'ssh.adopt': {
    args: z.object({}).strict(),
    result: z.object({
      /** What that instance said about its tabs (`link.saveTabs`). */
      tabs: z.string().nullable(),
      connections: z.array(ConnectionId).max(256),
      shells: z.array(z.object({ shell: ShellId, connection: ConnectionId })).max(256),
    }),
  },
  /**
   * Moves an adopted shell onto this link: `screen`, written into a
   * terminal of `cols` × `rows`, shows it as it is, and its stdout stream
   * goes on exactly after that.
   */
  'ssh.takeShell': {
    args: z.object({ shell: ShellId }).strict(),
    result: z.object({
      stdout: StreamId,
      stderr: StreamId,
      stdin: StreamId,
      screen: z.string(),
      cols: Size,
      rows: Size,
    }),
  },
  /** Closes the connection and every channel on it; closing one that is gone is no error. */
  'ssh.close': {
    args: z.object({ connection: ConnectionId }).strict(),
    result: z.object({}),
  },
} as const;

export const sshEvents = {
  /** The server's host key at the first key exchange; answer with `ssh.answerHostKey`. */
  'ssh.hostKey': z.object({
    connection: ConnectionId,
    hop: HopIndex.optional(),
    keyType: z.string().min(1).max(100),
    /** Lowercase hex of the MD5 digest of the key blob. */
    md5: z.string().regex(/^[0-9a-f]{32}$/),
    /** Lowercase hex of the SHA-256 digest of the key blob. */
    sha256: z.string().regex(/^[0-9a-f]{64}$/),
  }),
  /**
   * A round of "keyboard-interactive" questions that the user must answer
   * (the server's name and instructions may be empty); answer with
   * `ssh.answerPrompt` and this `prompt` id. A server may ask several rounds.
   */
  'ssh.prompt': z.object({
    connection: ConnectionId,
    hop: HopIndex.optional(),
    prompt: PromptId,
    name: z.string().max(MAX_PROMPT_NAME_CHARS),
    instructions: z.string().max(MAX_PROMPT_INSTRUCTIONS_CHARS),
    prompts: z
      .array(z.object({ text: z.string().max(MAX_PROMPT_TEXT_CHARS), echo: z.boolean() }))
      .min(1)
      .max(MAX_PROMPTS),
  }),
  /**
   * The shell's channel closed; sent after its last output. `error` is set
   * when the connection under it was lost rather than the shell ending.
   */
  'ssh.shellClosed': z.object({
    shell: ShellId,
    error: LinkErrorBody.nullable(),
  }),
  /** The connection closed (on request, by the server, or lost). */
  'ssh.connectionClosed': z.object({
    connection: ConnectionId,
    error: LinkErrorBody.nullable(),
  }),
} as const;
