// The authority record names who acts and in which folder; the sidecar trusts nothing else.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { sidecarError } from './errors.ts';
import { isRecord, textOf } from './records.ts';
import type { Authority, AuthorityWorkspace } from '../protocol.ts';

/** Reads an authority field by field; one from another host session is refused. */
export function readAuthority(value: unknown, sessionId: string): Authority {
  if (!isRecord(value)) throw sidecarError('AUTHORITY_REQUIRED', 'The request carries no authority.');
  // Strict comparison, so a missing or non-text sessionId is refused as well.
  if (value.sessionId !== sessionId) {
    throw sidecarError('AUTHORITY_INVALID', 'The authority belongs to another host session.');
  }
  // textOf replaces a non-text mode, and || also catches empty text. Both end as 'chat', which
  // bindWorkspace treats as read-only.
  const mode = textOf(value.mode, 'chat') || 'chat';
  let workspace: AuthorityWorkspace | null = null;
  // A missing or non-record workspace is no error here; it stays null, and bindWorkspace refuses
  // it once an operation needs a folder.
  if (isRecord(value.workspace)) {
    const ws = value.workspace;
    if (typeof ws.rootPath !== 'string' || typeof ws.rootId !== 'string' || ws.rootId.length === 0) {
      throw sidecarError('AUTHORITY_INVALID', 'The authority workspace is malformed.');
    }
    // Permission flags count only when literally true, so 1 or "true" becomes false. An
    // unrecognised kind is dropped rather than refused.
    workspace = {
      rootId: ws.rootId,
      rootPath: ws.rootPath,
      ...(typeof ws.displayName === 'string' ? { displayName: ws.displayName } : {}),
      ...(ws.kind === 'default' || ws.kind === 'selected' ? { kind: ws.kind } : {}),
      shellSandboxReady: ws.shellSandboxReady === true,
      hostCommandsAllowed: ws.hostCommandsAllowed === true,
    };
  }
  return {
    sessionId,
    mode,
    accountId: textOf(value.accountId),
    browserAllowed: value.browserAllowed === true,
    workspace,
  };
}

export interface BoundWorkspace {
  readonly rootId: string;
  /** The folder with every link resolved; all confinement is measured against it. */
  readonly rootReal: string;
  readonly displayName: string;
  readonly hostCommandsAllowed: boolean;
  readonly readOnly: boolean;
}

/** The authority's workspace folder, which must exist as a folder. */
export async function bindWorkspace(authority: Authority): Promise<BoundWorkspace> {
  const ws = authority.workspace;
  if (ws === null) throw sidecarError('WORKSPACE_REQUIRED', 'This operation needs a project folder.');
  // A relative path would resolve against the sidecar's own working folder, so it is refused
  // before the file system is touched.
  if (!path.isAbsolute(ws.rootPath) || ws.rootPath.includes('\0')) {
    throw sidecarError('WORKSPACE_DENIED', 'The project folder path is not absolute.');
  }
  let rootReal: string;
  try {
    // Links are resolved before the folder check: if /home/a/proj links to /data/p, rootReal is
    // /data/p and the default display name is "p". The inner throw lands in the catch below, so a
    // plain file and a missing folder give the same WORKSPACE_UNAVAILABLE.
    rootReal = await fs.realpath(ws.rootPath);
    if (!(await fs.stat(rootReal)).isDirectory()) throw new Error('not a folder');
  } catch {
    throw sidecarError('WORKSPACE_UNAVAILABLE', 'The project folder is not available.');
  }
  return {
    rootId: ws.rootId,
    rootReal,
    displayName: ws.displayName ?? path.basename(rootReal),
    hostCommandsAllowed: ws.hostCommandsAllowed,
    readOnly: authority.mode === 'workspace-readonly' || authority.mode === 'chat',
  };
}
