import type { ProfileForwards } from '../models/profile_forwards';
import { uuidV4 } from '../../../core/uuid';
import { platform } from '../../../platform/platform';
import type { SecureStore } from '../../../platform/secure_store/types';
import { DEFAULT_SSH_PORT, ServerProfile } from '../models/server_profile';

export const SERVER_PROFILES_KEY = 'server_profiles_v1';

export interface NewServerProfile extends Partial<ProfileForwards> {
  label: string;
  host: string;
  port?: number;
  username: string;
  password?: string | null;
  keyId?: string | null;
  startupScript?: string | null;
  jumpVia?: string | null;
}

const parse = (text: string | null) => (text === null ? [] : ServerProfile.listFromJson(text));

/**
 * The list of server profiles, kept as one record of the secure store.
 * Instances hold nothing but the store; changes go through the store's
 * `update`, so that two screens, or two app instances, changing the list
 * at nearly the same moment lose nothing. A record that cannot be read makes
 * every operation fail and is never written over.
 */
export class ServerProfileService {
  constructor(private readonly store: SecureStore = platform().secureStore) {}

  async loadAll(): Promise<ServerProfile[]> {
    return parse(await this.store.read(SERVER_PROFILES_KEY));
  }

  async saveAll(profiles: readonly ServerProfile[]): Promise<void> {
    await this.store.write(SERVER_PROFILES_KEY, ServerProfile.listToJson(profiles));
  }

  async add(values: NewServerProfile): Promise<ServerProfile> {
    const profile = new ServerProfile({ ...values, port: values.port ?? DEFAULT_SSH_PORT, id: uuidV4() });
    await this.change((list) => [...list, profile]);
    return profile;
  }

  /** Replaces the first profile with the same id, in place; rewrites the list also when none matches. */
  async update(profile: ServerProfile): Promise<void> {
    await this.change((list) => {
      const i = list.findIndex((p) => p.id === profile.id);
      if (i >= 0) list[i] = profile;
      return list;
    });
  }

  /** Removes every profile with that id. */
  async delete(id: string): Promise<void> {
    await this.change((list) => list.filter((p) => p.id !== id));
  }

  private async change(edit: (list: ServerProfile[]) => ServerProfile[]): Promise<void> {
    await this.store.update(SERVER_PROFILES_KEY, (text) => ServerProfile.listToJson(edit(parse(text))));
  }
}
