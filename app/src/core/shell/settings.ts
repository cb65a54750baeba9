// Build settings; an empty server URL means the origin the app was loaded from.
import { serverBaseUrl, trimSlash } from './server';

const env = import.meta.env;

export { serverBaseUrl, TIME_LIMIT_MS } from './server';

export function faceBaseUrl(): string {
  return trimSlash(String(env.VITE_FACE_URL ?? '')) || serverBaseUrl();
}

/** The customer-service phone as shown, and as dialled. */
export const serviceTel = {
  shown: String(env.VITE_SERVICE_TEL ?? '400-820-5566'),
  dial: String(env.VITE_SERVICE_TEL_DIAL ?? env.VITE_SERVICE_TEL ?? '4008205566').replace(/[^\d+]/g, ''),
};

export const appVersion = '0.0.1';

// The map tile source is a build setting too, read where the maps are drawn (MapView.vue).
