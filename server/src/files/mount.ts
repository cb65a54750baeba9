import type { FastifyInstance } from 'fastify';
import { every } from '../background';
import type { HitStore } from '../auth/hits';
import { Upkeep } from '../db/upkeep';
import type { Services } from '../services';
import { UploadQuota } from './quota';
import { filesPlugin } from './routes';

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs the hourly removal of unreferenced uploads now. */
    sweepUploads(): Promise<void>;
    /** The sweep a nearly full disk started last, if any. */
    lowDiskSweep(): Promise<void> | undefined;
  }
}

export interface FilesOptions {
  /** Counts the upload quotas, beside the sign-in limits. */
  hits: HitStore;
  /**
   * Which of the given upload paths a record still refers to; the rest are removed once
   * old enough. By default the data layer's answer (db/upkeep.ts).
   */
  uploadsInUse?: (paths: string[]) => Promise<Set<string>> | Set<string>;
}

/** Uploads and stored files, with their quotas and the sweeps of uploads no record refers to. */
export async function mountFiles(app: FastifyInstance, services: Services, options: FilesOptions): Promise<void> {
  const { settings, now } = services;
  const upkeep = new Upkeep(services.store);
  const quota = new UploadQuota(options.hits, {
    filesPerWindow: settings.uploadFilesPerHour,
    bytesPerWindow: settings.uploadBytesPerHour,
    networkFilesPerWindow: settings.uploadNetworkFilesPerHour,
    networkBytesPerWindow: settings.uploadNetworkBytesPerHour,
    globalBytesPerWindow: settings.uploadGlobalBytesPerHour,
  });
  const inUse = options.uploadsInUse ?? ((paths: string[]) => upkeep.uploadsInUse(paths));
  const sweepOlderThan = (hours: number) =>
    services.files
      .sweepUploads(now().getTime() - hours * 3600000, inUse)
      .then((removed) => {
        if (removed) app.log.info({ removed, hours }, 'unreferenced uploads removed');
      })
      .catch((err: unknown) => app.log.error({ err, task: 'upload sweep' }, 'background task failed'));
  const sweepUploads = () => sweepOlderThan(settings.uploadOrphanHours);
  every(app, 3600000, 'upload sweep', sweepUploads);
  app.decorate('sweepUploads', sweepUploads);
  // A flood filling the disk is swept sooner, at most once a minute; referenced uploads stay.
  let lowDiskSweep: { at: number; run: Promise<void> } | undefined;
  const onLowDisk = () => {
    const t = Date.now();
    if (lowDiskSweep && t - lowDiskSweep.at < 60000) return;
    app.log.warn({ minFree: settings.uploadMinFreeBytes }, 'free space under twice the upload guard: sweeping sooner');
    lowDiskSweep = { at: t, run: sweepOlderThan(settings.uploadLowDiskOrphanHours) };
  };
  app.decorate('lowDiskSweep', () => lowDiskSweep?.run);
  let budgetReported = 0;
  const onGlobalBudget = () => {
    if (Date.now() - budgetReported < 60000) return;
    budgetReported = Date.now();
    app.log.warn({ max: settings.uploadGlobalBytesPerHour }, 'hourly upload budget reached: signed-in uploads only');
  };
  await app.register(filesPlugin, { services, quota, onLowDisk, onGlobalBudget });
}
