export { ELSEWHERE_HOST, FEED_PATH, UPDATE_HOST, startUpdateDouble } from './server.ts';
export type { RecordedUpdateRequest, UpdateAttack, UpdateDouble, UpdateDoubleOptions } from './server.ts';
export { installerBlock, installerPieces, installerSha256, makeSigningKey } from './release.ts';
export type { PublishedRelease, SigningKey } from './release.ts';
