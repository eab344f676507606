import type { ChildViewPartition, PartitionRequest } from '../platform/child-view.ts';
import type { TabRecord } from './tab-records.ts';
import { isAllowedNavigationUrl, isAllowedSubresourceUrl, safeRemoteUrl } from './url-policy.ts';
import type { UrlPolicyHost } from './url-policy.ts';

/** Whether a request of a view's partition may be sent, judged by the tab that asked. */
export function isAllowedViewRequest(request: PartitionRequest, tab: TabRecord | undefined, host: UrlPolicyHost): boolean {
  if (request.kind === 'other') return isAllowedSubresourceUrl(request.url, { localRoot: tab?._localRoot }, host);
  return isAllowedNavigationUrl(request.url, {
    localRoot: tab?._localRoot,
    localEntry: tab?._localEntry,
    currentUrl: tab?.url ?? '',
    isMainFrame: request.kind === 'mainFrame',
  }, host);
}

export type NavigationVerdict = 'refuse' | 'allow' | 'allow-leaving-local';

/**
 * A navigation or redirect that a page starts. Allowed to a remote page from
 * the main frame, it also ends the tab's right to its local folder.
 */
export function navigationVerdict(
  target: string,
  isMainFrame: boolean,
  tab: TabRecord | undefined,
  currentUrl: string,
  host: UrlPolicyHost,
): NavigationVerdict {
  const allowed = isAllowedNavigationUrl(target, {
    localRoot: tab?._localRoot,
    localEntry: tab?._localEntry,
    currentUrl,
    isMainFrame,
  }, host);
  if (!allowed) return 'refuse';
  return isMainFrame && safeRemoteUrl(target) !== undefined ? 'allow-leaving-local' : 'allow';
}

/**
 * Installs the guards of a partition once: every request judged by the URL
 * policy, every permission refused, every download cancelled.
 */
export function installSessionGuards(
  partition: ChildViewPartition,
  guarded: WeakSet<ChildViewPartition>,
  tabForContents: (contentsId: number | undefined) => TabRecord | undefined,
  host: UrlPolicyHost,
): void {
  if (guarded.has(partition)) return;
  partition.setRequestFilter((request) => isAllowedViewRequest(request, tabForContents(request.contentsId), host));
  partition.setPermissionHandler(() => false);
  partition.setDownloadHandler(() => false);
  guarded.add(partition);
}
