import { DeviceKeyData, deviceKeyLookup, hashDeviceKey, newDeviceKey } from '../db/deviceKeys';
import type { Store } from '../db/store';

/** Issues a machine's key, or with `rotate` replaces it; the key itself is returned once and never stored. */
export async function issueDeviceKey(
  store: Store,
  tenantId: number,
  number: string,
  rotate: boolean,
  at: string,
): Promise<{ key: string } | { reason: string }> {
  const data = new DeviceKeyData(store, tenantId);
  return store.tx(async () => {
    const m = await data.machineByNumber(number);
    if (!m) return { reason: `单位 ${tenantId} 中没有编号为"${number}"的设备` };
    const has = await data.hasKey(m.id);
    if (has && !rotate) return { reason: '该设备已有密钥；要更换请加 --rotate（旧密钥随即失效）' };
    if (!has && rotate) return { reason: '该设备还没有密钥，去掉 --rotate 即可签发' };
    const key = newDeviceKey();
    await data.setKey(m.id, hashDeviceKey(key), at, deviceKeyLookup(key));
    return { key };
  });
}
