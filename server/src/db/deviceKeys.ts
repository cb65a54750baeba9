import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Scoped } from './scoped';
import type { Store } from './store';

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

/** The unsalted hash a key is found by (migration 20); the salted one is checked after. */
export function deviceKeyLookup(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

export interface DeviceMachine {
  equipId: string;
  tenantId: number;
  type: number;
  number: string;
}

/**
 * Issues a new key for a machine of the tenant, replacing the one it had (a rotation): the
 * old key stops working as this commits. Returns the key, which is kept nowhere.
 */
export async function issueDeviceKey(store: Store, tenantId: number, equipId: string, at: string): Promise<string> {
  const key = newDeviceKey();
  const data = new DeviceKeyData(store, tenantId);
  const done = await store.tx(async () => {
    if (!(await data.machineById(equipId))) return false;
    await data.setKey(equipId, hashDeviceKey(key), at, deviceKeyLookup(key));
    return true;
  });
  if (!done) throw new Error(`no machine ${equipId} in tenant ${tenantId}`);
  return key;
}

/** Withdraws a machine's key: its device is refused until a new one is issued. */
export async function revokeDeviceKey(store: Store, tenantId: number, equipId: string): Promise<boolean> {
  const r = await store.run('DELETE FROM device_key WHERE equip_id = @equipId AND tenant_id = @tenantId', {
    equipId,
    tenantId,
  });
  return r.changes > 0;
}

/** The machine a key belongs to, or undefined for a key that is not (or no longer) issued. */
export async function machineOfKey(store: Store, key: string): Promise<DeviceMachine | undefined> {
  if (!key.startsWith('ovk_') || key.length > 100) return undefined;
  const row = await store.get<DeviceMachine & { hash: string }>(
    `SELECT e.id AS equipId, e.tenant_id AS tenantId, e.type, e.number_str AS number, k.key_hash AS hash
     FROM device_key k JOIN equip e ON e.id = k.equip_id AND e.tenant_id = k.tenant_id WHERE k.key_lookup = @lookup`,
    { lookup: deviceKeyLookup(key) },
    { cache: true },
  );
  if (!row || !deviceKeyMatches(key, row.hash)) return undefined;
  const { hash: _hash, ...machine } = row;
  return machine;
}

/** The machine a topic names: its tenant and machine number (`number_str`). */
export async function machineByNumber(
  store: Store,
  tenantId: number,
  number: string,
): Promise<DeviceMachine | undefined> {
  return store.get<DeviceMachine>(
    `SELECT id AS equipId, tenant_id AS tenantId, type, number_str AS number FROM equip
     WHERE tenant_id = @tenantId AND number_str = @number ORDER BY id LIMIT 1`,
    { tenantId, number },
    { cache: true },
  );
}

export class DeviceKeyData extends Scoped {
  machineById(id: string): Promise<{ id: string } | undefined> {
    return this.get('SELECT id FROM equip WHERE tenant_id = @tenant AND id = @id', { id });
  }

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

  /** Stores the key's hashes, replacing the machine's earlier key. */
  async setKey(equipId: string, hash: string, at: string, lookup: string): Promise<void> {
    await this.run(
      `INSERT INTO device_key (equip_id, tenant_id, key_hash, created_at, key_lookup) VALUES (@equipId, @tenant, @hash, @at, @lookup)
       ON CONFLICT (equip_id) DO UPDATE SET key_hash = excluded.key_hash, key_lookup = excluded.key_lookup,
         rotated_at = excluded.created_at`,
      { equipId, hash, at, lookup },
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
