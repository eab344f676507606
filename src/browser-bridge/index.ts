export {
  ALLOWED_LOCAL_EXTENSIONS,
  LOCAL_HTML_EXTENSIONS,
  MAX_ADDRESS_LENGTH,
  nodeUrlPolicyFileSystem,
  safeRemoteUrl,
  safeLocalHtmlUrl,
  resolveLocalHtmlTarget,
  isAllowedLocalResourceUrl,
  isAllowedNavigationUrl,
  isAllowedSubresourceUrl,
} from './url-policy.ts';
export type {
  LocalHtmlTarget,
  LocalResourceOptions,
  NavigationOptions,
  SubresourceOptions,
  UrlPolicyFileSystem,
  UrlPolicyHost,
} from './url-policy.ts';
