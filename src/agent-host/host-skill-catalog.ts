import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { hostError, isRecord } from '../common/index.ts';
import type { HostSkillCatalog } from './options.ts';

export const HOST_SKILL_CATALOG_MODULE = 'host-skill-catalog';
export const DEVELOPMENT_CATALOG_FOLDER = path.join('desktop', 'agent-tools');

/** Where the catalog may live: beside the local agent, else in the development checkout. */
export function hostSkillCatalogCandidates(desktopAgentRoot: string, hostScriptDir: string): string[] {
  const candidates: string[] = [];
  if (desktopAgentRoot !== '') candidates.push(path.join(desktopAgentRoot, HOST_SKILL_CATALOG_MODULE));
  candidates.push(path.join(path.resolve(hostScriptDir, '..', '..', '..'), DEVELOPMENT_CATALOG_FOLDER));
  return candidates;
}

/** The file a module folder (or file) is loaded from, or nothing when there is none. */
function moduleEntry(candidate: string): string | undefined {
  try {
    const stats = fs.statSync(candidate);
    if (stats.isFile()) return candidate;
    if (!stats.isDirectory()) return undefined;
    for (const name of ['index.js', 'index.cjs', 'index.mjs']) {
      const entry = path.join(candidate, name);
      if (fs.statSync(entry, { throwIfNoEntry: false })?.isFile()) return entry;
    }
  } catch {
    // A candidate that is not there is simply not the one.
  }
  return undefined;
}

function isCatalog(value: unknown): value is HostSkillCatalog {
  return (
    isRecord(value) &&
    typeof value.discover === 'function' &&
    typeof value.findByName === 'function' &&
    typeof value.readResource === 'function' &&
    typeof value.payload === 'function'
  );
}

function factoryOf(loaded: unknown): ((...args: unknown[]) => unknown) | undefined {
  if (!isRecord(loaded)) return undefined;
  if (typeof loaded.createHostSkillCatalog === 'function') return loaded.createHostSkillCatalog as (...args: unknown[]) => unknown;
  const fallback = loaded.default;
  if (isRecord(fallback) && typeof fallback.createHostSkillCatalog === 'function') {
    return fallback.createHostSkillCatalog as (...args: unknown[]) => unknown;
  }
  return undefined;
}

export function catalogUnavailable(): Error {
  return hostError('HOST_SKILLS_UNAVAILABLE', 'Host skill catalog is unavailable.');
}

/**
 * The first candidate whose module offers a working `createHostSkillCatalog`.
 * Each attempt after the first loads under an address of its own, since the
 * module loader keeps what it loaded (or failed to load) at an address for
 * the life of the process, and a catalog installed since must be seen.
 */
export async function loadHostSkillCatalog(candidates: readonly string[], attempt = 0): Promise<HostSkillCatalog> {
  for (const candidate of candidates) {
    const entry = moduleEntry(candidate);
    if (entry === undefined) continue;
    try {
      const address = pathToFileURL(entry);
      if (attempt > 0) address.search = `attempt=${attempt}`;
      const factory = factoryOf(await import(address.href));
      const catalog = factory?.();
      if (isCatalog(catalog)) return catalog;
    } catch {
      // A broken candidate counts as none; the next one is tried.
    }
  }
  throw catalogUnavailable();
}

/** Loads the catalog on first use, keeps the first that works, and tries again after a failure. */
export function createHostSkillCatalogSlot(given: HostSkillCatalog | undefined, candidates: () => readonly string[]): () => Promise<HostSkillCatalog> {
  let catalog = given;
  let loading: Promise<HostSkillCatalog> | undefined;
  let attempts = 0;
  return () => {
    if (catalog) return Promise.resolve(catalog);
    loading ??= loadHostSkillCatalog(candidates(), attempts++).then(
      (loaded) => {
        catalog = loaded;
        return loaded;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
}
