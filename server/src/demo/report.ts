import type { Services } from '../services';

/** Takes the seeded spot checks into the statistics roll-up now rather than on the first request. */
export async function foldSpotChecks(services: Services): Promise<void> {
  const tenants = await services.store.all<{ id: number }>('SELECT id FROM tenant ORDER BY id');
  for (const { id } of tenants) await services.tenant(id).report.foldChecks();
}
