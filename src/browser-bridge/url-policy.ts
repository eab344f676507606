/*
 * Decides which addresses a tab may open or draw from, and resolves a local page's address to its
 * canonical file and folder. Remote addresses pass on their form alone, without any lookup. File
 * addresses are parsed to a path, resolved through the host's file system and then compared with
 * the tab's folder. The navigation and subresource checks try the remote test first and fall back
 * to the same local-file check, navigation with the narrower list of extensions. Nothing is
 * cached, so a local answer holds only for the moment it was given.
 */
import { realpathSync, statSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { isWindows, pathRules, trimWhiteSpace, utf8ByteLength } from '../common/index.ts';
import type { OsPlatform } from '../common/index.ts';

// Every predicate here judges addresses that embedded pages control, for every
// request they make: each one refuses instead of throwing, whatever it is given.

export const MAX_ADDRESS_LENGTH = 16384;

/**
 * Entries are lower case and keep their dot, the form extensionOf returns; an entry written any
 * other way would match no file.
 */
export const LOCAL_HTML_EXTENSIONS: readonly string[] = Object.freeze(['.html', '.htm']);

export const ALLOWED_LOCAL_EXTENSIONS: readonly string[] = Object.freeze([
  '.html', '.htm', '.css', '.js', '.mjs', '.json', '.svg', '.png', '.jpg', '.jpeg', '.gif',
  '.webp', '.avif', '.ico', '.woff', '.woff2', '.ttf', '.otf', '.mp4', '.webm', '.mp3', '.wav',
]);

/** The file-system metadata the policy may consult: links and file kinds, never contents. */
export interface UrlPolicyFileSystem {
  /** The canonical path with every link and junction resolved; throws when that fails. */
  realpathSync(path: string): string;
  /** Metadata of the path, links followed; throws when it cannot be read. */
  statSync(path: string): { isFile(): boolean };
}

export interface UrlPolicyHost {
  readonly platform: OsPlatform;
  readonly fileSystem: UrlPolicyFileSystem;
}

/**
 * The running machine's file system. The native resolver is used because on
 * Windows it also expands 8.3 short names and maps network drives to their UNC
 * form, so a hidden folder or a share cannot hide behind another spelling.
 */
export const nodeUrlPolicyFileSystem: UrlPolicyFileSystem = Object.freeze({
  realpathSync: (path: string): string => realpathSync.native(path),
  statSync: (path: string): { isFile(): boolean } => statSync(path),
});

/**
 * url keeps the query and fragment that path lacks; resolveLocalHtmlTarget copies them onto the
 * canonical URL.
 */
export interface LocalFileInfo {
  readonly url: URL;
  readonly path: string;
}

/**
 * All three fields follow the canonical path: a page opened through a link gets the folder of the
 * link's target as rootDir, not the folder holding the link.
 */
export interface LocalHtmlTarget {
  readonly url: string;
  readonly filePath: string;
  readonly rootDir: string;
}

/**
 * Only the value true narrows the list to pages; absent options admit all of
 * ALLOWED_LOCAL_EXTENSIONS.
 */
export interface LocalResourceOptions {
  readonly htmlOnly?: boolean;
}

/**
 * Without localRoot no file address passes. An absent isMainFrame counts as true, the stricter
 * case, since about:srcdoc is then refused.
 */
export interface NavigationOptions {
  readonly localRoot?: string | undefined;
  readonly localEntry?: string | undefined;
  readonly currentUrl?: string | undefined;
  readonly isMainFrame?: boolean | undefined;
}

export interface SubresourceOptions {
  readonly localRoot?: string | undefined;
}

/**
 * Has to run before parsing, because the URL parser silently drops tabs and line breaks:
 * "ht\ntps:" would be read as "https:".
 */
function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit <= 0x1f || unit === 0x7f) return true;
  }
  return false;
}

/**
 * No base is given, so relative text such as "page.html" fails to parse and comes back absent.
 */
function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Trimmed, non-empty and free of control characters, or absent. */
function cleanAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = trimWhiteSpace(value);
  if (text === '' || hasControlCharacter(text)) return undefined;
  return text;
}

/**
 * Returns the parser's normalized form rather than the input, so a scheme or host in capitals
 * comes back in lower case. The length limit counts the UTF-16 units of the trimmed input;
 * percent-encoding can make the result longer.
 */
export function safeRemoteUrl(value: unknown): string | undefined {
  try {
    const text = cleanAddress(value);
    if (text === undefined || text.length > MAX_ADDRESS_LENGTH) return undefined;
    const url = parseUrl(text);
    if (url === undefined) return undefined;
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    if (url.hostname === '' || url.username !== '' || url.password !== '') return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

/**
 * Either slash counts, in any mix, so "//server/share" and "\\server\share" are both caught, as
 * are device paths that begin with "\\?\".
 */
function isUncForm(path: string): boolean {
  return /^[\\/]{2}/.test(path);
}

/** The comparison form: absolute, and lower-cased as a whole on Windows. */
export function normalizeFsPath(path: string, platform: OsPlatform): string {
  const absolute = pathRules(platform).resolve(path);
  return isWindows(platform) ? absolute.toLowerCase() : absolute;
}

/** The file name's part from its last dot, lower-cased; empty when it has no dot. */
function extensionOf(path: string, platform: OsPlatform): string {
  // ".htm" as a whole name gives ".htm" here, where Node's extname would give an empty text;
  // "a.tar.gz" gives ".gz".
  const name = pathRules(platform).basename(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/**
 * Judges the form of the address only and touches no file, so the path it returns may not exist.
 * Callers resolve it before they rely on it.
 */
export function localFilePathFromUrl(value: unknown, platform: OsPlatform): LocalFileInfo | undefined {
  try {
    const text = cleanAddress(value);
    if (text === undefined || utf8ByteLength(text) > MAX_ADDRESS_LENGTH) return undefined;
    const url = parseUrl(text);
    if (url === undefined || url.protocol !== 'file:') return undefined;
    if (url.username !== '' || url.password !== '' || url.port !== '') return undefined;
    const host = url.hostname.toLowerCase();
    // Any other host names another machine, and on Windows the conversion below would turn it into
    // a UNC path.
    if (host !== '' && host !== 'localhost') return undefined;

    let decoded: string;
    try {
      // Used for the tests below only; the path itself comes from fileURLToPath. Decoding exposes
      // hidden separators: "/%5Cserver" becomes "/\server" and is refused. A malformed escape such
      // as "%zz" throws.
      decoded = decodeURIComponent(url.pathname);
    } catch {
      return undefined;
    }
    if (decoded.startsWith('//') || decoded.startsWith('/\\') || decoded.startsWith('\\')) return undefined;
    // "%00" gets past the control-character test, which sees the address before decoding.
    if (decoded.includes('\u0000')) return undefined;

    // The host is cleared on a copy, so the url handed back stays as it was parsed.
    const local = new URL(url.href);
    local.hostname = '';
    let path: string;
    try {
      // Also throws on an encoded slash, so "a%2Fb" cannot pass as one file name.
      path = fileURLToPath(local, { windows: isWindows(platform) });
    } catch {
      return undefined;
    }
    // "file:///C:page.html" converts to a drive-relative path: a file URL names absolute paths only.
    if (path === '' || isUncForm(path) || !pathRules(platform).isAbsolute(path)) return undefined;
    return Object.freeze({ url, path });
  } catch {
    return undefined;
  }
}

/** The canonical path of a regular file outside UNC form, or absent. */
function canonicalRegularFile(path: string, fileSystem: UrlPolicyFileSystem): string | undefined {
  // The UNC test is repeated on the resolved path because a link or a mapped drive can lead to a
  // share. A missing file makes the resolver throw, which the callers' catch turns into a refusal.
  const canonical = fileSystem.realpathSync(path);
  if (typeof canonical !== 'string' || canonical === '' || isUncForm(canonical)) return undefined;
  return fileSystem.statSync(canonical).isFile() ? canonical : undefined;
}

/**
 * Takes no root because this is where a root comes from: the folder of the resolved page. The
 * extension is tested once before any file lookup and again on the link's target.
 */
export function resolveLocalHtmlTarget(value: unknown, host: UrlPolicyHost): LocalHtmlTarget | undefined {
  try {
    const { platform, fileSystem } = host;
    const info = localFilePathFromUrl(value, platform);
    if (info === undefined) return undefined;
    if (!LOCAL_HTML_EXTENSIONS.includes(extensionOf(info.path, platform))) return undefined;
    const filePath = canonicalRegularFile(info.path, fileSystem);
    if (filePath === undefined) return undefined;
    // A link named like a page must also lead to a page.
    if (!LOCAL_HTML_EXTENSIONS.includes(extensionOf(filePath, platform))) return undefined;
    // The conversion escapes "#" and "?" within the file name, so only the query and fragment
    // copied from the request act as such.
    const target = pathToFileURL(filePath, { windows: isWindows(platform) });
    target.search = info.url.search;
    target.hash = info.url.hash;
    return Object.freeze({
      url: target.href,
      filePath,
      rootDir: pathRules(platform).dirname(filePath),
    });
  } catch {
    return undefined;
  }
}

export function safeLocalHtmlUrl(value: unknown, host: UrlPolicyHost): string | undefined {
  return resolveLocalHtmlTarget(value, host)?.url;
}

/**
 * Root and file are both resolved before they are compared, so a link inside the folder that leads
 * out of it is refused. Without a root nothing passes.
 */
export function isAllowedLocalResourceUrl(
  value: unknown,
  localRoot: unknown,
  options: LocalResourceOptions | undefined,
  host: UrlPolicyHost,
): boolean {
  try {
    const { platform, fileSystem } = host;
    const rules = pathRules(platform);
    if (typeof localRoot !== 'string' || localRoot === '' || isUncForm(localRoot)) return false;
    const canonicalRoot = fileSystem.realpathSync(localRoot);
    if (typeof canonicalRoot !== 'string' || canonicalRoot === '' || isUncForm(canonicalRoot)) return false;

    const info = localFilePathFromUrl(value, platform);
    if (info === undefined) return false;
    const filePath = canonicalRegularFile(info.path, fileSystem);
    if (filePath === undefined) return false;

    const rootForm = normalizeFsPath(canonicalRoot, platform);
    const fileForm = normalizeFsPath(filePath, platform);
    // The separator keeps siblings out: with root "/site", "/site-old/a.html" does not start with
    // "/site/". A root such as "/" already ends with one, and a second would match nothing.
    const prefix = rootForm.endsWith(rules.sep) ? rootForm : rootForm + rules.sep;
    if (!fileForm.startsWith(prefix)) return false;

    const relative = rules.relative(rootForm, fileForm);
    if (relative === '' || relative.startsWith('..') || rules.isAbsolute(relative)) return false;
    // Both slashes split on every platform: "css/.cache/a.css" gives "css", ".cache" and "a.css",
    // and the middle piece refuses it.
    const pieces = relative.split(/[\\/]+/).filter((piece) => piece !== '');
    if (pieces.length === 0) return false;
    // Nothing dot-named below the root: no ".git", ".env" or similar is ever served.
    if (pieces.some((piece) => piece.startsWith('.'))) return false;

    // The canonical file's extension decides, so a link named "a.css" that leads to "notes.txt" is
    // refused.
    const allowed = options?.htmlOnly === true ? LOCAL_HTML_EXTENSIONS : ALLOWED_LOCAL_EXTENSIONS;
    return allowed.includes(extensionOf(filePath, platform));
  } catch {
    return false;
  }
}

/**
 * Compares files, not addresses: query and fragment play no part, and two links to one file are
 * equal. A file that cannot be resolved equals nothing, not even itself.
 */
export function sameLocalFileUrl(first: unknown, second: unknown, host: UrlPolicyHost): boolean {
  try {
    const { platform, fileSystem } = host;
    const a = localFilePathFromUrl(first, platform);
    const b = localFilePathFromUrl(second, platform);
    if (a === undefined || b === undefined) return false;
    const canonicalA = fileSystem.realpathSync(a.path);
    const canonicalB = fileSystem.realpathSync(b.path);
    if (typeof canonicalA !== 'string' || typeof canonicalB !== 'string') return false;
    return normalizeFsPath(canonicalA, platform) === normalizeFsPath(canonicalB, platform);
  } catch {
    return false;
  }
}

/**
 * A local page is reachable in two ways: it is the entry the tab was told to open, or the current
 * page is itself a local page under the same root. With root "/site", "/site/a.html" may lead to
 * "/site/b.html", while a remote page may not unless "b.html" is the entry.
 */
export function isAllowedNavigationUrl(value: unknown, options: NavigationOptions | undefined, host: UrlPolicyHost): boolean {
  try {
    if (typeof value !== 'string') return false;
    const text = trimWhiteSpace(value);
    const localRoot = options?.localRoot;
    const localEntry = options?.localEntry;
    const currentUrl = options?.currentUrl ?? '';
    const isMainFrame = options?.isMainFrame ?? true;

    if (text === 'about:blank') return true;
    if (text === 'about:srcdoc' && isMainFrame !== true) return true;
    if (safeRemoteUrl(text) !== undefined) return true;

    const htmlOnly = { htmlOnly: true };
    // Comes before the entry test, so even the entry has to be an HTML file inside the root.
    if (!isAllowedLocalResourceUrl(text, localRoot, htmlOnly, host)) return false;
    if (typeof localEntry === 'string' && localEntry !== '' && sameLocalFileUrl(text, localEntry, host)) return true;
    return isAllowedLocalResourceUrl(currentUrl, localRoot, htmlOnly, host);
  } catch {
    return false;
  }
}

/**
 * Does not look at the page that asks: for files, the tab's localRoot alone decides, so clearing
 * it on the record cuts off the folder at the next request.
 */
export function isAllowedSubresourceUrl(value: unknown, options: SubresourceOptions | undefined, host: UrlPolicyHost): boolean {
  try {
    if (typeof value !== 'string') return false;
    const text = trimWhiteSpace(value);
    if (text === 'about:blank' || text === 'about:srcdoc') return true;
    if (safeRemoteUrl(text) !== undefined) return true;
    const url = parseUrl(text);
    if (url === undefined) return false;
    // These carry their content in the address or refer to data already held by the browser, so no
    // file path is involved.
    if (url.protocol === 'data:' || url.protocol === 'blob:') return true;
    return isAllowedLocalResourceUrl(text, options?.localRoot, undefined, host);
  } catch {
    return false;
  }
}
