import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { MAX_JSON_FILE_BYTES, isRecord, readFileBytesSafeSync } from '../common/index.ts';
import type { JsonRecord } from '../common/index.ts';
import { DEPLOYMENT_DEFAULTS } from './deployment.ts';

export const DEFAULT_CLOUD_ORIGIN: string = DEPLOYMENT_DEFAULTS.cloudOrigin;

export const CONFIG_FILE_NAME = 'runtime-config.json';
export const CLOUD_ORIGIN_ENV = 'MORVANE_DESKTOP_CLOUD_ORIGIN';
const DEFAULT_PRODUCT_VERSION = '0.2.1';
const DEFAULT_OAUTH_SCHEME = 'morvane';
const OAUTH_SCHEME = /^morvane(?:-[a-z0-9][a-z0-9.-]{0,31})?$/;
const CLOUD_ORIGIN_ERROR = `${CLOUD_ORIGIN_ENV} must be an exact HTTPS origin.`;

export interface RuntimeConfig {
  readonly productName: string;
  readonly desktopDisplayName: string;
  readonly productVersion: string;
  readonly buildNumber: string;
  readonly buildSha: string;
  readonly publicV1: boolean;
  readonly desktopDev: boolean;
  readonly cloudOrigin: string;
  readonly oauthCallbackScheme: string;
  readonly updateChannel: string;
  readonly updateFeedUrl: string;
  readonly updatePublicKey: string;
  readonly updateArtifactHosts: readonly string[];
  readonly webRoot: string;
  readonly desktopAgentRoot: string;
  readonly indexHtmlPath: string;
  readonly titleBarOverlayWidth: number;
  readonly titleBarOverlayHeight: number;
}

export interface RuntimeConfigInputs {
  /** The application folder holding runtime-config.json. */
  readonly appRoot?: string;
  /** The packaged resources folder (web/, desktop-agent/). */
  readonly resourcesRoot?: string;
  /** The process environment; the real one when not given. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The folder holding the host's own scripts, for the development-checkout fallbacks. */
  readonly hostScriptDir?: string;
}

/**
 * An absolute HTTPS address with no user information, query or fragment, also
 * counting the bare "?", "#" and "@" the parser would quietly drop. An "@" in
 * the path is no user information.
 */
function plainHttpsUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  const authority = text.replace(/^[a-z][a-z0-9+.-]*:[\\/]*/i, '').split(/[\\/?#]/, 1)[0] ?? '';
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(text) || authority.includes('@')) return undefined;
  return url;
}

/**
 * The exact origin of an HTTPS address given as a bare origin; empty text for
 * empty input; fails for anything else.
 */
export function normalizedCloudOrigin(raw: unknown): string {
  if (raw === '' || raw === undefined || raw === null) return '';
  if (typeof raw !== 'string') throw new Error(CLOUD_ORIGIN_ERROR);
  // The parser silently drops tabs and newlines inside the text and repairs "https:host"
  // and backslashes; an exact origin is written in the one plain form.
  // eslint-disable-next-line no-control-regex
  if (raw.trim() !== raw || /[\u0000-\u0020\u007f\\]/.test(raw) || !/^https:\/\/[^/]+\/?$/i.test(raw)) {
    throw new Error(CLOUD_ORIGIN_ERROR);
  }
  const url = plainHttpsUrl(raw);
  if (url === undefined || url.pathname !== '/' || url.hostname === '') throw new Error(CLOUD_ORIGIN_ERROR);
  return url.origin;
}

/** A registered callback scheme: "morvane" or "morvane-<suffix>"; "morvane" for anything else. */
export function normalizedOAuthScheme(raw: unknown): string {
  const text = raw === undefined || raw === null ? '' : textOf(raw);
  const scheme = text.trim().toLowerCase();
  if (scheme === '') return DEFAULT_OAUTH_SCHEME;
  return OAUTH_SCHEME.test(scheme) ? scheme : DEFAULT_OAUTH_SCHEME;
}

function readConfigFile(appRoot: string | undefined): JsonRecord {
  if (!appRoot) return {};
  try {
    // A packaged file may be a link, so the link is resolved first; the bounded read then refuses
    // a pipe or device (whose read would hang start-up) and a file too large to be a configuration.
    const bytes = readFileBytesSafeSync(fs.realpathSync(path.join(appRoot, CONFIG_FILE_NAME)), MAX_JSON_FILE_BYTES);
    if (bytes === undefined) return {};
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A file value "turned into text"; empty text for a value nested too deeply to have one. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' || value === null) return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return '';
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function chooseCloudOrigin(file: JsonRecord, env: Readonly<Record<string, string | undefined>>): string {
  let raw: unknown;
  if (Object.hasOwn(file, 'cloudOrigin')) raw = file.cloudOrigin;
  else if (env[CLOUD_ORIGIN_ENV] !== undefined) raw = env[CLOUD_ORIGIN_ENV];
  else raw = DEFAULT_CLOUD_ORIGIN;
  if (raw === '' || raw === null || raw === undefined) return '';
  try {
    return normalizedCloudOrigin(textOf(raw));
  } catch {
    return '';
  }
}

function artifactHosts(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([DEPLOYMENT_DEFAULTS.updateHost]);
  const hosts = value.map((entry: unknown) => textOf(entry).trim().toLowerCase()).filter((entry) => entry !== '');
  return Object.freeze(hosts);
}

function acceptedFeedUrl(value: unknown, desktopDev: boolean, hosts: readonly string[]): string {
  if (desktopDev || value === undefined || value === null) return '';
  const text = textOf(value).trim();
  if (text === '') return '';
  const url = plainHttpsUrl(text);
  // The parser already blanks the default port 443.
  if (url === undefined || url.port !== '' || !hosts.includes(url.hostname.toLowerCase())) return '';
  return url.href;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

const OWN_SCRIPT_DIR = path.dirname(fileURLToPath(import.meta.url));
/** Folder levels looked through above the script folder for the checkout's package.json. */
const CHECKOUT_SEARCH_LEVELS = 6;

/**
 * The development checkout holding the host's scripts: the nearest folder above them with a
 * package.json, else the folder two levels up (this repository's src/<module> layout). Its
 * `resources/` folder is where `npm run build:sidecar` and the page build put their output.
 */
export function developmentCheckout(hostScriptDir: string): string {
  let folder = path.resolve(hostScriptDir);
  for (let level = 0; level < CHECKOUT_SEARCH_LEVELS; level += 1) {
    if (isFile(path.join(folder, 'package.json'))) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return path.resolve(hostScriptDir, '..', '..');
}

/** The frozen configuration record. Never fails: every fault falls back silently. */
export function loadRuntimeConfig(inputs: RuntimeConfigInputs = {}): RuntimeConfig {
  const env = inputs.env ?? process.env;
  const file = readConfigFile(inputs.appRoot);
  const productVersion = nonEmptyText(file.productVersion) ?? DEFAULT_PRODUCT_VERSION;
  const buildNumber = nonEmptyText(file.buildNumber) ?? `${productVersion}-win`;
  const buildSha = typeof file.buildSha === 'string' ? file.buildSha.replace(/[^0-9a-fA-F]/g, '').slice(0, 40) : '';
  const publicV1 = file.publicV1 !== false;
  const desktopDev = file.desktopDev === true;
  const updateArtifactHosts = artifactHosts(file.updateArtifactHosts);
  const filePublicKey = typeof file.updatePublicKey === 'string' ? file.updatePublicKey.trim() : '';

  const developmentResources = path.join(developmentCheckout(inputs.hostScriptDir ?? OWN_SCRIPT_DIR), 'resources');
  const resourcesRoot = inputs.resourcesRoot;
  const webRoot =
    resourcesRoot && isFile(path.join(resourcesRoot, 'web', 'index.html'))
      ? path.join(resourcesRoot, 'web')
      : path.join(developmentResources, 'web');
  const desktopAgentRoot =
    resourcesRoot && isFile(path.join(resourcesRoot, 'desktop-agent', 'sidecar'))
      ? path.join(resourcesRoot, 'desktop-agent')
      : path.join(developmentResources, 'desktop-agent');

  return Object.freeze({
    productName: 'Morvane',
    desktopDisplayName: 'Morvane Desktop',
    productVersion,
    buildNumber,
    buildSha,
    publicV1,
    desktopDev,
    cloudOrigin: chooseCloudOrigin(file, env),
    oauthCallbackScheme: normalizedOAuthScheme(nonEmptyText(file.oauthCallbackScheme) ?? DEFAULT_OAUTH_SCHEME),
    updateChannel: nonEmptyText(file.updateChannel) ?? 'internal',
    updateFeedUrl: acceptedFeedUrl(file.updateFeedUrl, desktopDev, updateArtifactHosts),
    updatePublicKey: filePublicKey || DEPLOYMENT_DEFAULTS.updatePublicKey,
    updateArtifactHosts,
    webRoot,
    desktopAgentRoot,
    indexHtmlPath: path.join(webRoot, 'index.html'),
    titleBarOverlayWidth: 138,
    titleBarOverlayHeight: 39,
  });
}
