import type { OsPlatform } from '../common/index.ts';
import { hostError, isWindows, pathRules } from '../common/index.ts';

/**
 * Folds case for comparing Windows paths. A UTF-16 unit of the basic plane takes its
 * single-unit upper case only when the two form a plain case pair (the upper case
 * lower-cases back to the unit's own lower case). Plain lower-casing would take the
 * Kelvin sign for "k" or the Ohm sign for omega, and the long s would upper-case to
 * "S": names that Windows may hold apart, so a sibling folder could pass for the
 * project. Where the rules differ, this one calls two names different, never the same.
 */
export function windowsCaseKey(value: string): string {
  let key = '';
  for (let index = 0; index < value.length; index += 1) {
    const unit = value.charAt(index);
    const upper = unit.toUpperCase();
    key += upper.length === 1 && upper.toLowerCase() === unit.toLowerCase() ? upper : unit;
  }
  return key;
}

/** The form two paths are compared in: Windows paths are the same without regard to case. */
export function workspacePathKey(platform: OsPlatform, value: string): string {
  const rules = pathRules(platform);
  let key = isWindows(platform) ? windowsCaseKey(rules.normalize(value)) : value;
  // A trailing separator names the same folder; a root such as C:\ or / keeps its own.
  const rootLength = rules.parse(key).root.length;
  while (key.length > rootLength && key.endsWith(rules.sep)) key = key.slice(0, -1);
  return key;
}

export function isSameWorkspacePath(platform: OsPlatform, left: string, right: string): boolean {
  return workspacePathKey(platform, left) === workspacePathKey(platform, right);
}

/** Whether `target` is `root` or lies below it; both are taken as already resolved. */
export function isWithinWorkspaceRoot(platform: OsPlatform, root: string, target: string): boolean {
  const rootKey = workspacePathKey(platform, root);
  const targetKey = workspacePathKey(platform, target);
  if (targetKey === rootKey) return true;
  const separator = pathRules(platform).sep;
  const prefix = rootKey.endsWith(separator) ? rootKey : `${rootKey}${separator}`;
  return targetKey.startsWith(prefix);
}

const DRIVE_PREFIX = /^[A-Za-z]:/;

export function pathDenied(): Error {
  return hostError('PATH_DENIED', 'The path is outside the selected workspace.');
}

/**
 * A page-given relative path in "/" form, refused when it could name anything
 * but a place below the root (absolute, drive-qualified, or holding a NUL).
 */
export function checkedRelativePath(platform: OsPlatform, relativePath: unknown): string {
  const given = typeof relativePath === 'string' && relativePath !== '' ? relativePath : '.';
  const slashed = given.replace(/\\/g, '/');
  if (slashed.includes('\0') || DRIVE_PREFIX.test(slashed) || slashed.startsWith('/')) throw pathDenied();
  if (pathRules(platform).isAbsolute(slashed)) throw pathDenied();
  return slashed;
}

/** The name a project shows when none was given: its folder's last component, else the whole path. */
export function folderDisplayName(platform: OsPlatform, folder: string): string {
  const base = pathRules(platform).basename(folder);
  return base !== '' ? base : folder;
}
