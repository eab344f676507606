import type { SourcePlatform } from './route-forms.ts';

// Recognition of the share links that the content and extraction features accept.

/**
 * Host names of the share links the content features accept. Deployment
 * configuration: compared in lower case against the parsed host.
 */
export const SHARE_LINK_HOSTS = Object.freeze({
  douyinWeb: 'www.douyin.com',
  douyinSharePage: 'www.iesdouyin.com',
  douyinShortLink: 'v.douyin.com',
  /** Accepted with and without a leading "www." label. */
  xiaohongshuWeb: 'xiaohongshu.com',
  xiaohongshuShortLink: 'www.xhslink.com',
  xiaohongshuShortLinkAlternate: 'xhslink.com',
});

const MAX_SHARE_LINK_LENGTH = 4096;
const MAX_SHARE_LINK_PARAMETERS = 16;
const MAX_PARAMETER_VALUE_LENGTH = 2048;
const QUERY_KEY = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const SHARE_CODE = '[A-Za-z0-9_-]{3,80}';

interface SharePathRule {
  readonly hosts: readonly string[];
  readonly path: RegExp;
  readonly platform: SourcePlatform;
}

const lower = (host: string): string => host.toLowerCase();
// Every share path may end in one extra "/".
const sharePath = (body: string): RegExp => new RegExp(`^(?:${body})/?$`);

const SHARE_PATH_RULES: readonly SharePathRule[] = Object.freeze([
  { hosts: [lower(SHARE_LINK_HOSTS.douyinWeb)], path: sharePath('/video/[0-9]{5,30}|/note/[0-9]{5,30}'), platform: 'douyin' },
  { hosts: [lower(SHARE_LINK_HOSTS.douyinSharePage)], path: sharePath('/share/video/[0-9]{5,30}'), platform: 'douyin' },
  { hosts: [lower(SHARE_LINK_HOSTS.douyinShortLink)], path: sharePath(`/${SHARE_CODE}`), platform: 'douyin' },
  {
    hosts: [lower(SHARE_LINK_HOSTS.xiaohongshuWeb), `www.${lower(SHARE_LINK_HOSTS.xiaohongshuWeb)}`],
    path: sharePath('/explore/[0-9a-fA-F]{24}|/discovery/item/[0-9a-fA-F]{24}'),
    platform: 'xiaohongshu',
  },
  { hosts: [lower(SHARE_LINK_HOSTS.xiaohongshuShortLink)], path: sharePath(`/o/${SHARE_CODE}`), platform: 'xiaohongshu' },
  {
    hosts: [lower(SHARE_LINK_HOSTS.xiaohongshuShortLinkAlternate)],
    path: sharePath(`/${SHARE_CODE}|/a/${SHARE_CODE}|/m/${SHARE_CODE}`),
    platform: 'xiaohongshu',
  },
] satisfies SharePathRule[]);

function decodedQueryValue(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

function shareQueryOk(search: string): boolean {
  if (search === '' || search === '?') return true;
  const seen = new Set<string>();
  for (const piece of search.slice(1).split('&')) {
    if (piece === '') continue;
    const equals = piece.indexOf('=');
    const key = equals < 0 ? piece : piece.slice(0, equals);
    const value = decodedQueryValue(equals < 0 ? '' : piece.slice(equals + 1));
    if (!QUERY_KEY.test(key) || seen.has(key)) return false;
    if (value === undefined || value.length > MAX_PARAMETER_VALUE_LENGTH || CONTROL.test(value)) return false;
    seen.add(key);
    if (seen.size > MAX_SHARE_LINK_PARAMETERS) return false;
  }
  return true;
}

/** The platform of a Douyin or Xiaohongshu share link, or undefined for anything else. */
export function sourcePlatform(value: unknown): SourcePlatform | undefined {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_SHARE_LINK_LENGTH) return undefined;
  if (/\s/.test(value) || CONTROL.test(value) || value.includes('\\')) return undefined;
  // The URL parser forgives "https:host" and empty user information; the raw text must not need forgiving.
  if (!/^https:\/\//i.test(value)) return undefined;
  const afterScheme = value.slice('https://'.length);
  const authorityEnd = afterScheme.search(/[/?#]/);
  const authority = authorityEnd < 0 ? afterScheme : afterScheme.slice(0, authorityEnd);
  if (authority.includes('@')) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  if (url.port !== '' || url.hash !== '') return undefined;
  // The host must already be written as the parser reads it: no full-width or
  // otherwise mapped characters that only become a listed host after parsing.
  const writtenHost = authority.toLowerCase();
  if (writtenHost !== url.hostname && writtenHost !== `${url.hostname}:443`) return undefined;
  // Dot segments or characters the parser had to escape make the path sent differ from the one checked.
  const rest = authorityEnd < 0 ? '' : afterScheme.slice(authorityEnd);
  const rawPath = rest.slice(0, rest.search(/[?#]|$/));
  if (rawPath !== url.pathname) return undefined;
  if (!shareQueryOk(url.search)) return undefined;
  const host = url.hostname.toLowerCase();
  for (const rule of SHARE_PATH_RULES) {
    if (rule.hosts.includes(host) && rule.path.test(url.pathname)) return rule.platform;
  }
  return undefined;
}
