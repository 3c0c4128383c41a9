import type { ConfigContext, ExpoConfig } from 'expo/config';

// A native build carries its settings in `extra`, filled from the environment at build
// time. Only the cloud's address is needed: whatever is left out is read from that cloud's
// own /settings.json at start. No key is ever written into this file.
const fromEnv = {
  cloudUrl: process.env.KELVRA_CLOUD_URL ?? 'http://127.0.0.1:8080',
  placeholderUrl: process.env.KELVRA_PLACEHOLDER_URL,
  imageUploadUrl: process.env.KELVRA_IMAGE_UPLOAD_URL,
  imageKey: process.env.KELVRA_IMAGE_KEY,
  mapsDirectionsUrl: process.env.KELVRA_MAPS_DIRECTIONS_URL,
  tileUrl: process.env.KELVRA_TILE_URL,
  uploadTimeoutMs: process.env.KELVRA_UPLOAD_TIMEOUT_MS
    ? Number(process.env.KELVRA_UPLOAD_TIMEOUT_MS)
    : undefined,
  linkDeadlineMs: process.env.KELVRA_LINK_DEADLINE_MS
    ? Number(process.env.KELVRA_LINK_DEADLINE_MS)
    : undefined,
  pathAccuracyLimitM: process.env.KELVRA_PATH_ACCURACY_M
    ? Number(process.env.KELVRA_PATH_ACCURACY_M)
    : undefined,
};

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  extra: {
    ...config.extra,
    kelvra: Object.fromEntries(Object.entries(fromEnv).filter(([, value]) => value !== undefined)),
  },
});
