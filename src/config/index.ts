export {
  DEFAULT_CLOUD_ORIGIN,
  CONFIG_FILE_NAME,
  CLOUD_ORIGIN_ENV,
  loadRuntimeConfig,
  normalizedCloudOrigin,
  normalizedOAuthScheme,
} from './runtime-config.ts';
export type { RuntimeConfig, RuntimeConfigInputs } from './runtime-config.ts';
export { DEPLOYMENT_DEFAULTS } from './deployment.ts';
