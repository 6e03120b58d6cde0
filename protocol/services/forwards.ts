// Port forwards and agent forwarding of a saved server, on the host.
//
// A connection made with `forwards` joins the forwards of its profile (one
// set per sign-in and profile): the host listens on loopback only, and each
// accepted TCP connection goes through the newest open SSH connection of
// that profile. The listeners stay while a connection of the profile is
// reconnecting (a connection made meanwhile waits for the new one, up to
// FORWARD_HOLD_MS) and stop when its last connection was closed on request (or
// after FORWARD_LINGER_MS without one). Their state reaches the app as
// `forwards.changed` for each connection of the profile.
//
// A connection made with `agent` answers the server's agent requests with
// its first identity only; every signature asks the app first
// (`forwards.agentSign`), and without an answer in AGENT_ANSWER_TIMEOUT_MS
// the host denies it.
import { z } from 'zod';

const ConnectionId = z
  .number()
  .int()
  .positive()
  .max(2 ** 31);
const TcpPort = z.number().int().min(1).max(65535);
const RequestId = z
  .number()
  .int()
  .positive()
  .max(2 ** 31);

export const MAX_LOCAL_FORWARDS = 16;
/** How long the forwards of a profile wait for a connection after its last one was lost. */
export const FORWARD_LINGER_MS = 5 * 60_000;
/** A connection to a forward while the profile reconnects waits this long for the new SSH connection. */
export const FORWARD_HOLD_MS = 20_000;
/** No answer to a signature question in this time denies it. */
export const AGENT_ANSWER_TIMEOUT_MS = 30_000;

export const LocalForward = z
  .object({
    listenPort: TcpPort,
    toHost: z.string().min(1).max(255),
    toPort: TcpPort,
  })
  .strict();
export type LocalForward = z.infer<typeof LocalForward>;

/** What `ssh.connect` takes besides the server and the sign-in. */
export const connectForwardsShape = {
  forwards: z
    .object({
      /** The saved server's id: connections with the same one share the listeners. */
      profile: z.string().min(1).max(64),
      local: z.array(LocalForward).max(MAX_LOCAL_FORWARDS),
      socksPort: TcpPort.nullable(),
    })
    .strict()
    .optional(),
  /** Offer agent forwarding to the server, answered with the first identity. */
  agent: z.literal(true).optional(),
};

export const ForwardState = z.enum(['active', 'waiting', 'failed']);
export type ForwardState = z.infer<typeof ForwardState>;

export const ForwardStatus = z
  .object({
    kind: z.enum(['local', 'socks']),
    listenPort: TcpPort,
    /** Where a local forward leads, as seen from the server; null for SOCKS. */
    toHost: z.string().max(255).nullable(),
    toPort: TcpPort.nullable(),
    /** active: listening with an open connection; waiting: listening while none is open; failed: not listening. */
    state: ForwardState,
    /** Why it is not listening, or why the latest forwarded connection failed. */
    message: z.string().max(500).nullable(),
  })
  .strict();
export type ForwardStatus = z.infer<typeof ForwardStatus>;

export const AgentAnswer = z.enum(['once', 'connection', 'deny']);
export type AgentAnswer = z.infer<typeof AgentAnswer>;

export const forwardsCalls = {
  /** The forwards of the connection's profile as they are now (none when it has none), for an app that took it over. */
  'forwards.status': {
    args: z.object({ connection: ConnectionId }).strict(),
    result: z.object({ forwards: z.array(ForwardStatus).max(MAX_LOCAL_FORWARDS + 1) }),
  },
  /** The user's answer to a `forwards.agentSign` question; "connection" allows every later one of that connection. */
  'forwards.answerAgent': {
    args: z.object({ connection: ConnectionId, request: RequestId, answer: AgentAnswer }).strict(),
    result: z.object({}),
  },
} as const;

export const forwardsEvents = {
  /** The forwards of the connection's profile, whenever one of them changed. */
  'forwards.changed': z.object({
    connection: ConnectionId,
    forwards: z.array(ForwardStatus).max(MAX_LOCAL_FORWARDS + 1),
  }),
  /** The server asks to sign with the connection's key; answer with `forwards.answerAgent`. */
  'forwards.agentSign': z.object({ connection: ConnectionId, request: RequestId }),
} as const;
