import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Scoped } from './scoped';

// A machine's key for reporting its data: 32 random bytes shown once when issued; the store
// keeps a salted SHA-256 of it. A key that random needs no slow hash to stay unguessable.
const hashOf = (key: string, salt: Buffer) => createHash('sha256').update(salt).update(key).digest();

export function hashDeviceKey(key: string): string {
  const salt = randomBytes(16);
  return `sha256$${salt.toString('base64')}$${hashOf(key, salt).toString('base64')}`;
}

export function deviceKeyMatches(key: string, stored: string): boolean {
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'sha256' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64');
  const got = hashOf(key, Buffer.from(salt, 'base64'));
  return want.length === got.length && timingSafeEqual(want, got);
}

export function newDeviceKey(): string {
  return `ovk_${randomBytes(32).toString('base64url')}`;
}

export class DeviceKeyData extends Scoped {
  machineByNumber(number: string): Promise<{ id: string } | undefined> {
    return this.get('SELECT id FROM equip WHERE tenant_id = @tenant AND number_str = @number ORDER BY id LIMIT 1', {
      number,
    });
  }

  async hasKey(equipId: string): Promise<boolean> {
    return !!(await this.get('SELECT 1 AS x FROM device_key WHERE equip_id = @equipId AND tenant_id = @tenant', {
      equipId,
    }));
  }

  /** Stores the key's hash, replacing the machine's earlier key. */
  async setKey(equipId: string, hash: string, at: string): Promise<void> {
    await this.run(
      `INSERT INTO device_key (equip_id, tenant_id, key_hash, created_at) VALUES (@equipId, @tenant, @hash, @at)
       ON CONFLICT (equip_id) DO UPDATE SET key_hash = excluded.key_hash, rotated_at = excluded.created_at`,
      { equipId, hash, at },
    );
  }

  /** The machine a key belongs to, if it is that machine's current key. */
  async machineOfKey(equipId: string, key: string): Promise<boolean> {
    const row = await this.get<{ key_hash: string }>(
      'SELECT key_hash FROM device_key WHERE equip_id = @equipId AND tenant_id = @tenant',
      { equipId },
    );
    return !!row && deviceKeyMatches(key, row.key_hash);
  }
}
