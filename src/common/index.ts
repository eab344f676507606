export { hostError, isHostError, errorCode, errorMessage } from './errors.ts';
export type { HostError, HostErrorExtra } from './errors.ts';
export { firstObject, isRecord, isWithinJsonDepth, MAX_KEPT_JSON_DEPTH, writableMembers } from './records.ts';
export type { JsonRecord } from './records.ts';
export {
  isUuidForm,
  isHexDigestForm,
  isSafeCode,
  isUpperCode,
  isSafeInteger,
  utf16Length,
  utf8ByteLength,
  randomUuid,
  trimWhiteSpace,
} from './text-forms.ts';
export {
  MAX_JSON_FILE_BYTES,
  PRIVATE_FOLDER_MODE,
  PRIVATE_FILE_MODE,
  jsonFileText,
  writeJsonFileAtomic,
  writeJsonFileAtomicSync,
  readJsonFileSafe,
  readJsonFileSafeSync,
  createAtomicJsonWriter,
} from './json-file.ts';
export type { AtomicJsonWriter } from './json-file.ts';
export { writeTextFileAtomic, writeTextFileAtomicSync, readFileBytesSafe, readFileBytesSafeSync } from './text-file.ts';
export { removeStaleTemporarySiblings } from './temporary-files.ts';
export { systemClock, withTimeLimit } from './time.ts';
export type { HostClock, TimerHandle, TimerOptions } from './time.ts';
export { isWindows, operatingSystemName, pathRules } from './platform.ts';
export type { OsPlatform } from './platform.ts';
export { maskedSecretText } from './secret-text.ts';
