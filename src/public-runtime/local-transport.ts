/*
 * Reads a small JSON configuration file, checks the limits in it and uses them to encode and bound
 * the bodies of local-runtime requests. Loading takes the first candidate path that is an existing
 * file, parses it and passes the value through the range checks, which return a frozen
 * description. Its `encoded` method applies the endpoint's rules and yields the UTF-8 bytes to
 * send. No description is kept between loads. For a tool result too large to send, a compact
 * receipt is built instead, with a digest and a few identifying strings.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

import { isRecord, isSafeInteger, utf8ByteLength } from '../common/index.ts';
import { canonicalJsonBuffer } from './canonical-json.ts';
import { runtimeError } from './runtime-error.ts';

export const LOCAL_RUNTIME_PATH_PREFIX = '/api/v1/me/local-runtime/';
export const CONTEXT_RECEIPT_BODY_BYTES = 2_048;
export const SMALL_BODY_BYTES = 256;
export const TOOL_RESULT_JSON_BYTES = 262_144;

const BODY_BYTES_RANGE = { min: 131_072, max: 1_048_576 } as const;
/**
 * These limits count JavaScript string length, that is UTF-16 code units, so a character outside
 * the basic plane such as an emoji counts as two or more.
 */
const PROMPT_UNITS_RANGE = { min: 1, max: 100_000 } as const;
const IDENTITY_UNITS = 512;
const IDENTITY_MEMBERS = ['path', 'tabId', 'backend', 'version', 'operationId', 'requestId', 'status', 'code'] as const;

export const LIMITED_RESULT_HINT =
  'The operation already ran; its full result remains local. Do not repeat writes, clicks or commands. ' +
  'For read, request a smaller explicit byte range using offset/limit and the returned version.';

/** The four limits that bound every local-runtime request body. */
export interface LocalTransportDescription {
  readonly version: number;
  readonly promptCodeUnits: number;
  readonly startBodyBytes: number;
  readonly toolResultBodyBytes: number;
  readonly toolResultJsonBytes: number;
  /** The UTF-8 bytes of `body` for the endpoint suffix, after the endpoint's limit checks. */
  encoded(endpointPath: string, body: unknown): Buffer;
}

export interface LimitedResultOptions {
  readonly tool: string;
  readonly bytes: number;
  readonly limit: number;
  readonly resultLimit: number;
}

/**
 * The literal types pin every receipt to the same claim: an error that forbids a replay because
 * the tool may already have run.
 */
export interface LimitedResult {
  readonly isError: true;
  readonly code: 'TOOL_RESULT_TRANSPORT_LIMIT';
  readonly status: 'result_delivery_limited';
  readonly executionOutcome: 'completed_or_unknown';
  readonly replayForbidden: true;
  readonly resultAvailableLocally: true;
  readonly toolName: string;
  readonly identity: Readonly<Record<string, string>>;
  readonly resultSHA256: string;
  readonly requestBytes: number;
  readonly limitBytes: number;
  readonly resultJsonBytes: number;
  readonly resultJsonLimitBytes: number;
  readonly hint: string;
}

function unavailable(): Error {
  return runtimeError('PUBLIC_TRANSPORT_INVALID', 'Local runtime transport configuration is unavailable.');
}

function inRange(value: unknown, min: number, max: number): value is number {
  return isSafeInteger(value) && value >= min && value <= max;
}

/**
 * An endpoint without its own case, such as `poll`, gets the 256-byte default, so a new endpoint
 * with a larger body needs a case here or its requests are refused.
 */
function bodyLimit(description: LocalTransportDescription, endpointPath: string): number {
  switch (endpointPath) {
    case 'start':
      return description.startBodyBytes;
    case 'tool-result':
      return description.toolResultBodyBytes;
    case 'context-receipt':
      return CONTEXT_RECEIPT_BODY_BYTES;
    default:
      return SMALL_BODY_BYTES;
  }
}

/**
 * The specific checks run before the general one, so an oversized prompt or tool result fails with
 * its own code and not with the generic transport limit. A body that is not a record is encoded as
 * an empty object.
 */
function encodeFor(description: LocalTransportDescription, endpointPath: string, rawBody: unknown): Buffer {
  const body = isRecord(rawBody) ? rawBody : {};
  // The start body may choose its own version. That is how version 2 goes out even though a
  // description loaded from a file has version 1.
  const startVersion = isSafeInteger(body.transportVersion) ? body.transportVersion : description.version;
  if (endpointPath === 'start') {
    if (startVersion !== 1 && startVersion !== 2) {
      throw runtimeError('PUBLIC_TRANSPORT_INVALID', 'Unsupported start transport version.');
    }
    // Context text counts against the prompt limit in version 2 alone. With a limit of 100,000, a
    // prompt of 60,000 units and a context of 50,000 fail in version 2, while version 1 measures
    // just the 60,000.
    const contextUnits = startVersion === 2 && typeof body.contextText === 'string' ? body.contextText.length : 0;
    if (typeof body.prompt === 'string' && body.prompt.length + contextUnits > description.promptCodeUnits) {
      throw runtimeError(
        'PUBLIC_PROMPT_LIMIT',
        'The prepared prompt exceeds the character limit; no model request was sent.',
      );
    }
  }
  if (endpointPath === 'tool-result' && Object.hasOwn(body, 'result')) {
    // JSON.stringify yields undefined for undefined or a function. There is then no text to
    // measure, and the encoding below leaves the member out as well.
    const resultText = JSON.stringify(body.result) as string | undefined;
    if (resultText !== undefined && utf8ByteLength(resultText) > description.toolResultJsonBytes) {
      throw runtimeError('PUBLIC_RESULT_LIMIT', 'The executed tool result needs a bounded delivery receipt.');
    }
  }
  // The version is stamped on a copy so that the caller's object stays unchanged. For
  // `tool-result` the stamp replaces any version the caller supplied; other endpoints apart from
  // `start` get none.
  const copy: Record<string, unknown> = { ...body };
  if (endpointPath === 'start') copy.transportVersion = startVersion;
  else if (endpointPath === 'tool-result') copy.transportVersion = description.version;
  const bytes = Buffer.from(JSON.stringify(copy), 'utf8');
  // The measure is the encoded length, so JSON escapes and multi-byte characters count in full:
  // "é" takes two bytes here but one unit in the prompt check.
  if (bytes.length > bodyLimit(description, endpointPath)) {
    throw runtimeError('PUBLIC_TRANSPORT_LIMIT', 'The encoded request exceeds the transport limit.');
  }
  return bytes;
}

/** Builds a description from a parsed JSON value, refusing any value outside the table of limits. */
function fromObject(value: unknown): LocalTransportDescription {
  if (!isRecord(value)) throw unavailable();
  const { version, promptCodeUnits, startBodyBytes, toolResultBodyBytes, toolResultJsonBytes } = value;
  // The three ranges include both ends, while the version and the tool result limit must match
  // exactly. One bad member refuses the whole file; no default is filled in.
  if (
    version !== 1 ||
    !inRange(promptCodeUnits, PROMPT_UNITS_RANGE.min, PROMPT_UNITS_RANGE.max) ||
    !inRange(startBodyBytes, BODY_BYTES_RANGE.min, BODY_BYTES_RANGE.max) ||
    !inRange(toolResultBodyBytes, BODY_BYTES_RANGE.min, BODY_BYTES_RANGE.max) ||
    toolResultJsonBytes !== TOOL_RESULT_JSON_BYTES
  ) {
    throw unavailable();
  }
  const description: LocalTransportDescription = Object.freeze({
    version,
    promptCodeUnits,
    startBodyBytes,
    toolResultBodyBytes,
    toolResultJsonBytes,
    // The arrow function reads `description` when it is called, by which time the constant has
    // been assigned.
    encoded: (endpointPath: string, body: unknown) => encodeFor(description, endpointPath, body),
  });
  return description;
}

function isExistingFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    // Missing or unreachable: the candidate simply does not exist.
    return false;
  }
}

/**
 * The description from the first non-empty candidate that names an existing file. Read afresh on
 * every call so that a changed file applies to the next request; an invalid first file is final.
 */
function loadFromPaths(candidatePaths: readonly unknown[]): LocalTransportDescription {
  for (const candidate of candidatePaths) {
    // An entry that is not a string, is empty or names a directory is passed over without an
    // error; failure comes only once a file is chosen or the list runs out.
    if (typeof candidate !== 'string' || candidate === '' || !isExistingFile(candidate)) continue;
    let text: string;
    try {
      text = readFileSync(candidate, 'utf8');
    } catch {
      // Vanished or unreadable between the check and the read.
      throw unavailable();
    }
    return fromObject(JSON.parse(text) as unknown);
  }
  throw unavailable();
}

function identityOf(result: unknown): Readonly<Record<string, string>> {
  const identity: Record<string, string> = {};
  if (isRecord(result)) {
    for (const name of IDENTITY_MEMBERS) {
      const value = result[name];
      // Other value types are left out, and long strings are cut to 512 units, so the receipt
      // stays small however large the result was.
      if (typeof value === 'string') identity[name] = value.slice(0, IDENTITY_UNITS);
    }
  }
  return Object.freeze(identity);
}

/** The record that stands in for a tool result too large to deliver; never fails. */
function limitedResult(result: unknown, options: LimitedResultOptions): LimitedResult {
  // The digest and `resultJsonBytes` both come from these bytes, so they describe the same
  // encoding.
  let canonical: Buffer;
  try {
    canonical = canonicalJsonBuffer(result);
  } catch {
    // A result without canonical form is fingerprinted as zero bytes.
    canonical = Buffer.alloc(0);
  }
  return Object.freeze({
    isError: true,
    code: 'TOOL_RESULT_TRANSPORT_LIMIT',
    status: 'result_delivery_limited',
    executionOutcome: 'completed_or_unknown',
    replayForbidden: true,
    resultAvailableLocally: true,
    toolName: options.tool,
    identity: identityOf(result),
    resultSHA256: createHash('sha256').update(canonical).digest('hex'),
    requestBytes: options.bytes,
    limitBytes: options.limit,
    resultJsonBytes: canonical.length,
    resultJsonLimitBytes: options.resultLimit,
    hint: LIMITED_RESULT_HINT,
  });
}

export const DesktopLocalTransport = Object.freeze({
  fromObject,
  loadFromPaths,
  limitedResult,
  canonicalJsonBuffer,
});
