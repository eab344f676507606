import path from 'node:path';

import { isRecord, readJsonFileSafe, systemClock, writeJsonFileAtomic } from '../common/index.ts';
import type { HostClock } from '../common/index.ts';
import { removeStaleTemporarySiblings } from '../common/temporary-files.ts';
import { createSerialQueue } from './serial-queue.ts';

export const TOOL_SERVER_CONSENTS_FILE = path.join('desktop-agent', 'tool-server-consents.json');
/** Far more than anyone saves; a file beyond it keeps its newest consents. */
export const MAX_TOOL_SERVER_CONSENTS = 1_000;

/** How a consented tool server's process runs: in the command sandbox, or with all of the person's rights. */
export type ProcessSandbox = 'sandbox' | 'full';

export interface ToolServerConsent {
  readonly accountId: string;
  readonly serverId: string;
  /** The digest of exactly what the person saw: command, arguments, working folder, variable names, address. */
  readonly fingerprint: string;
  readonly processSandbox: ProcessSandbox;
  readonly grantedAt: number;
}

/**
 * The person's consents to start saved tool servers. Only the host writes it,
 * after its own dialog; no page method reaches it.
 */
export interface ToolServerConsentStore {
  find(accountId: string, serverId: string, fingerprint: string): Promise<ToolServerConsent | undefined>;
  /** Records a consent; it replaces the account's earlier one for the same server. */
  grant(consent: Omit<ToolServerConsent, 'grantedAt'>): Promise<ToolServerConsent>;
  /** Forgets every consent for a server, of every account: its record is gone. */
  forgetServer(serverId: string): Promise<void>;
}

export interface ToolServerConsentStoreOptions {
  /** The data folder. */
  readonly storageDir: string;
  readonly clock?: HostClock;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

function readConsent(value: unknown): ToolServerConsent | undefined {
  if (!isRecord(value)) return undefined;
  const { accountId, serverId, fingerprint, processSandbox, grantedAt } = value;
  if (!nonEmpty(accountId) || !nonEmpty(serverId) || !nonEmpty(fingerprint)) return undefined;
  if (processSandbox !== 'sandbox' && processSandbox !== 'full') return undefined;
  return { accountId, serverId, fingerprint, processSandbox, grantedAt: typeof grantedAt === 'number' && Number.isFinite(grantedAt) ? grantedAt : 0 };
}

export function readToolServerConsents(value: unknown): ToolServerConsent[] {
  if (!isRecord(value) || !Array.isArray(value.consents)) return [];
  return (value.consents as unknown[]).flatMap((entry) => {
    const consent = readConsent(entry);
    return consent ? [consent] : [];
  });
}

export function createToolServerConsentStore(options: ToolServerConsentStoreOptions): ToolServerConsentStore {
  const clock = options.clock ?? systemClock;
  const file = path.join(options.storageDir, TOOL_SERVER_CONSENTS_FILE);
  const serial = createSerialQueue();
  removeStaleTemporarySiblings(file);

  const load = async () => readToolServerConsents(await readJsonFileSafe(file, undefined));
  const write = (consents: ToolServerConsent[]) => writeJsonFileAtomic(file, { consents: consents.slice(-MAX_TOOL_SERVER_CONSENTS) });

  return Object.freeze({
    find: (accountId: string, serverId: string, fingerprint: string) =>
      serial.run(async () =>
        (await load()).find((consent) => consent.accountId === accountId && consent.serverId === serverId && consent.fingerprint === fingerprint)),
    grant: (given: Omit<ToolServerConsent, 'grantedAt'>) =>
      serial.run(async () => {
        const consent: ToolServerConsent = {
          accountId: given.accountId,
          serverId: given.serverId,
          fingerprint: given.fingerprint,
          processSandbox: given.processSandbox,
          grantedAt: clock.now(),
        };
        const others = (await load()).filter((entry) => entry.accountId !== consent.accountId || entry.serverId !== consent.serverId);
        await write([...others, consent]);
        return consent;
      }),
    forgetServer: (serverId: string) =>
      serial.run(async () => {
        const consents = await load();
        const kept = consents.filter((consent) => consent.serverId !== serverId);
        if (kept.length !== consents.length) await write(kept);
      }),
  });
}
