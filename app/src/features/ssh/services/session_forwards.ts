import type { AgentAnswer, SshConnectOptions } from '../../../platform/ssh/types';
import type { ServerProfile } from '../models/server_profile';

/** What a connection of `profile` takes for its forwards and agent; nothing of it when the profile uses neither. */
export function forwardConnectOptions(
  profile: ServerProfile,
  hooks: { onForwards: NonNullable<SshConnectOptions['onForwards']>; answerAgent: () => Promise<AgentAnswer> },
): Pick<SshConnectOptions, 'forwards' | 'onForwards' | 'answerAgent'> {
  const forwarding = profile.localForwards.length > 0 || profile.socksPort !== null;
  return {
    ...(forwarding && {
      forwards: { profile: profile.id, local: profile.localForwards, socksPort: profile.socksPort },
      onForwards: hooks.onForwards,
    }),
    // Never offered to a server whose profile leaves it off.
    ...(profile.agentForwarding && { answerAgent: hooks.answerAgent }),
  };
}
