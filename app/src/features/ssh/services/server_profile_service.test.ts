import { beforeEach, describe, expect, it } from 'vitest';
import { LinkError } from '../../../../../protocol/link';
import { installFakePlatform, type FakePlatform } from '../../../platform/fake_platform';
import { LocalDateTime } from '../models/local_date_time';
import { ServerProfile } from '../models/server_profile';
import { SERVER_PROFILES_KEY, ServerProfileService } from './server_profile_service';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let p: FakePlatform;
let service: ServerProfileService;
const stored = () => p.secureStore.data.get(SERVER_PROFILES_KEY);
const labels = async () => (await service.loadAll()).map((x) => x.label);

beforeEach(() => {
  p = installFakePlatform();
  service = new ServerProfileService();
});

describe('ServerProfileService', () => {
  it('starts empty, and the first add stores an array of one profile, byte for byte', async () => {
    expect(await service.loadAll()).toEqual([]);
    const added = await service.add({ label: 'pi', host: '10.0.0.2', username: 'pi' });
    expect(added.id).toMatch(UUID_V4);
    expect(stored()).toBe(
      `[{"id":"${added.id}","label":"pi","host":"10.0.0.2","port":22,"username":"pi",` +
        '"password":null,"keyId":null,"startupScript":null,"lastConnected":null}]',
    );
    expect((await service.loadAll()).map((x) => x.toJson())).toEqual([added.toJson()]);
  });

  it('keeps the order of adding; update keeps a profile in its place', async () => {
    const a = await service.add({ label: 'a', host: 'h', port: 2200, username: 'u', password: 'pw', keyId: 'k' });
    await service.add({ label: 'b', host: 'h', username: 'u', startupScript: 'ls' });
    expect(await labels()).toEqual(['a', 'b']);
    a.lastConnected = LocalDateTime.of(2026, 3, 5, 14, 7, 9, 250_123);
    await service.update(new ServerProfile({ ...a, label: 'a2', lastConnected: a.lastConnected }));
    const list = await service.loadAll();
    expect(list.map((x) => x.label)).toEqual(['a2', 'b']);
    expect(list[0]?.toJson()).toMatchObject({ port: 2200, password: 'pw', keyId: 'k' });
    expect(list[0]?.lastConnected?.toString()).toBe('2026-03-05T14:07:09.250123');
  });

  it('changes nothing for an unknown id; delete removes every profile with the id; the last delete stores []', async () => {
    const a = await service.add({ label: 'a', host: 'h', username: 'u' });
    const before = stored();
    await service.update(new ServerProfile({ ...a, id: 'nobody' }));
    await service.delete('nobody');
    expect(stored()).toBe(before);
    await service.saveAll([a, a]);
    await service.delete(a.id);
    expect(stored()).toBe('[]');
  });

  it('loses no profile when two instances add at the same moment', async () => {
    const other = new ServerProfileService();
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => [
        service.add({ label: `a${i}`, host: 'h', username: 'u' }),
        other.add({ label: `b${i}`, host: 'h', username: 'u' }),
      ]).flat(),
    );
    const all = await labels();
    expect(all).toHaveLength(20);
    expect(new Set(all)).toEqual(new Set(Array.from({ length: 10 }, (_, i) => [`a${i}`, `b${i}`]).flat()));
  });

  it.each([
    ['text that is not JSON', '[{"id":'],
    ['an object instead of an array', '{"id":"a"}'],
    ['a profile without a host', '[{"id":"a","label":"l","username":"u"}]'],
  ])('fails on a record holding %s, and never writes over it', async (_what, text) => {
    p.secureStore.data.set(SERVER_PROFILES_KEY, text);
    await expect(service.loadAll()).rejects.toThrow();
    await expect(service.add({ label: 'x', host: 'h', username: 'u' })).rejects.toThrow();
    await expect(
      service.update(new ServerProfile({ id: 'a', label: 'l', host: 'h', port: 22, username: 'u' })),
    ).rejects.toThrow();
    await expect(service.delete('a')).rejects.toThrow();
    expect(stored()).toBe(text);
  });

  it('passes a failure of the store on unchanged', async () => {
    const failure = new LinkError('link_closed', 'secureStore.read: the link to the tarvex host was lost');
    p.secureStore.read = () => Promise.reject(failure);
    await expect(service.loadAll()).rejects.toBe(failure);
  });
});
