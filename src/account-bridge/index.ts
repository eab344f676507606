export {
  UUID_PATTERN,
  TARNEL_STATUS_PATH,
  TARNEL_RANKINGS_PATH,
  TARNEL_AVATAR_PATH,
  TARNEL_CATEGORIES,
  TARNEL_PLATFORMS,
  TARNEL_KINDS,
  CONTENT_BASE_PATH,
  CONTENT_QUOTE_PATH,
  CONTENT_JOBS_PATH,
  CONTENT_METHODS,
  EXTRACTION_BASE_PATH,
  EXTRACTION_QUOTE_PATH,
  EXTRACTION_JOBS_PATH,
  EXTRACTION_METHODS,
  PRODUCT_ROUTES,
  SHARE_LINK_HOSTS,
  MAX_JOB_REQUEST_BODY_BYTES,
  isAllowedRoute,
  isContentPath,
  isExtractionPath,
  isCalendarDate,
  tarnelQueryPath,
  tarnelAllows,
  rankingInvalidation,
  sourcePlatform,
  inspirationContentAllows,
  inspirationTranscriptionAllows,
  validateContentRequest,
  validateExtractionRequest,
  inspirationContentRequest,
  inspirationTranscriptionRequest,
  legalDocumentURL,
} from './routes.ts';
export type {
  RouteRecord,
  RouteOptions,
  RankingInvalidation,
  TarnelCategory,
  TarnelPlatform,
  TarnelKind,
  ContentMethod,
  ExtractionMethod,
  SourcePlatform,
} from './routes.ts';
export { createAccountBridge, CURRENT_DEVICE_PATH } from './bridge.ts';
export type { AccountBridge, AccountBridgeOptions } from './bridge.ts';
export {
  SESSION_REPLY_PATHS,
  SESSION_PATH,
  LOGOUT_PATH,
  PASSWORD_RESET_COMPLETE_PATH,
  LEGAL_CONFIG_PATH,
  SESSION_WITHOUT_EXPIRY_MS,
} from './request.ts';
export type { AccountReply, AccountRequest, BinaryReply } from './request.ts';
export { REQUEST_TIME_LIMIT_MS } from './messages.ts';
export { REGISTER_DEVICE_PATH, IMAGE_ASSETS_PATH, uploadFilenameHeader } from './request-body.ts';
export {
  SESSION_COOKIE_NAME,
  parseSetCookie,
  mergeCookies,
  matchingCookies,
  cookieHeader,
  boundCookieJar,
  MAX_COOKIE_BYTES,
  MAX_COOKIE_HEADER_BYTES,
} from './cookies.ts';
export type { CookieRecord } from './cookies.ts';
export { COOKIE_VAULT_KEY, loadCookieVault } from './cookie-vault.ts';
export type { CookieSecretStore } from './cookie-vault.ts';
export { DEVICE_STATE_FILE, loadDeviceId } from './device-id.ts';
export type { SessionTicket } from './session-state.ts';
export { SIGN_IN_PROVIDERS, SIGN_IN_TIME_LIMIT_MS, DESKTOP_EXCHANGE_PATH, providerStartUrl } from './sign-in.ts';
export type { OpenExternalUrl } from './sign-in.ts';
export { makePkceVerifier, pkceChallenge } from './pkce.ts';
export { runtimeFetch } from './http-client.ts';
export type { AccountFetch, AccountFetchInit, AccountFetchReply, AccountFetchHeaders } from './http-client.ts';
export { createHttpsFetch } from './https-fetch.ts';
export type { HttpsFetchOptions } from './https-fetch.ts';
