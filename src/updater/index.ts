export {
  ED25519_SPKI_PREFIX,
  MAX_FEED_BYTES,
  MAX_INSTALLER_BYTES,
  isStrictHttpsUrl,
  verifyEd25519,
  compareBuildVersions,
  validateAndParseSignedFeed,
} from './feed.ts';
export type { ParsedInstaller, ParsedRelease, SignedFeedResult, SignedFeedTrust } from './feed.ts';
