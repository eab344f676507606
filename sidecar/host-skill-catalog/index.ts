// Host skill catalog: the skills in folders of SKILL.md files that ship with the local agent or
// that the user keeps in their home. The host loads this module and calls createHostSkillCatalog.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_SKILL_FILE_BYTES, parseSkillHeader } from './skill-file.ts';

/**
 * Finds skills on disk, turns their SKILL.md files into catalog entries and serves their text and
 * neighbouring files. Every lookup goes through scan, which reads the roots afresh, so an edited
 * or added skill shows up on the next call and no cache has to be cleared. Entries carry the real
 * folder and the whole content internally, and summary strips both before a list leaves the
 * module. Reading a resource first finds the skill by id, then checks the path both as written and
 * after links are resolved.
 */
const MAX_SKILL_FOLDERS = 200;
const MAX_RESOURCE_BYTES = 256 * 1024;
/**
 * Longest directory listing that readResource returns; entries beyond it are cut off.
 */
const MAX_RESOURCE_ENTRIES = 500;

export interface HostSkillSummary {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly origin: 'host';
  readonly source: string;
}

export interface HostSkillPayload {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly content: string;
  readonly contentSHA256: string;
  readonly origin: 'host';
}

export interface HostSkillCatalog {
  discover(): Promise<{ skills: HostSkillSummary[] }>;
  findByName(name: string): Promise<{ found: boolean; skill: (HostSkillSummary & { content: string }) | null }>;
  search(query: string): Promise<{ skills: HostSkillSummary[] }>;
  readResource(id: string, relativePath: string): Promise<Record<string, unknown>>;
  payload(id: string): Promise<HostSkillPayload | undefined>;
}

export interface HostSkillCatalogOptions {
  /** Folders that hold one sub-folder per skill, searched in order; the first of a name wins. */
  readonly roots?: readonly string[];
}

/**
 * Internal form of a skill. The folder is a real path with links resolved, which the containment
 * checks in readResource depend on.
 */
interface FoundSkill extends HostSkillSummary {
  readonly folder: string;
  readonly content: string;
}

/**
 * Attaches the code as a property of a plain Error, so callers can tell failures apart without
 * reading the message.
 */
function catalogError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

declare const __dirname: string | undefined;

/** Default folders: the user's own skills, then the skills that ship beside this module. */
export function defaultSkillRoots(env: NodeJS.ProcessEnv = process.env): string[] {
  const roots = [path.join(env.MORVANE_HOST_SKILLS_HOME || os.homedir(), '.morvane', 'skills')];
  // In an ES module __dirname does not exist; typeof tests that without a ReferenceError, and the
  // bundled root is then left out.
  if (typeof __dirname === 'string') roots.push(path.join(__dirname, '..', 'skills'));
  return roots;
}

/**
 * Compares by path steps, not by prefix: for root /s/notes, /s/notes/a.md gives "a.md" and is
 * inside, while /s/notes-old gives "../notes-old" and is not. An absolute result means another
 * drive on Windows.
 */
function inside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

export function createHostSkillCatalog(options: HostSkillCatalogOptions = {}): HostSkillCatalog {
  // Copied once, so later changes to the caller's array have no effect. Position matters: skills
  // from the first root are labelled "user", all others "bundled".
  const roots = [...(options.roots ?? defaultSkillRoots())];

  async function scan(): Promise<FoundSkill[]> {
    const found = new Map<string, FoundSkill>();
    for (const [index, root] of roots.entries()) {
      let names: string[];
      try {
        // Sorted so that the cap below and the choice between duplicate names give the same result
        // on each scan. Links to folders are not directories here and are passed over.
        names = (await fs.readdir(root, { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => d.name).sort();
      } catch {
        // A root that is missing or cannot be listed counts as empty; the remaining roots are
        // still searched.
        continue;
      }
      for (const folderName of names.slice(0, MAX_SKILL_FOLDERS)) {
        const folder = path.join(root, folderName);
        const file = path.join(folder, 'SKILL.md');
        try {
          // lstat does not follow links, so a linked SKILL.md is skipped. The size is checked
          // before the file is read into memory.
          const info = await fs.lstat(file);
          if (!info.isFile() || info.size > MAX_SKILL_FILE_BYTES) continue;
          const content = await fs.readFile(file, 'utf8');
          const header = parseSkillHeader(content);
          // Names come from the header, not the folder. The first holder of a name stays, so a
          // skill in the user root hides a bundled one with the same name.
          if (header === undefined || found.has(header.name)) continue;
          found.set(header.name, {
            id: `host-${header.name}`,
            name: header.name,
            description: header.description,
            origin: 'host',
            source: index === 0 ? 'user' : 'bundled',
            folder: await fs.realpath(folder),
            content,
          });
        } catch {
          // unreadable skill folders are left out
        }
      }
    }
    return [...found.values()];
  }

  const summary = (skill: FoundSkill): HostSkillSummary => ({
    id: skill.id,
    name: skill.name,
    description: skill.description,
    origin: 'host',
    source: skill.source,
  });

  // Throws for an unknown id, whereas payload answers undefined for the same case.
  async function byId(id: string): Promise<FoundSkill> {
    const skill = (await scan()).find((candidate) => candidate.id === id);
    if (skill === undefined) throw catalogError('SKILL_NOT_FOUND', 'No host skill has this id.');
    return skill;
  }

  return Object.freeze({
    async discover() {
      return { skills: (await scan()).map(summary) };
    },
    async findByName(name: string) {
      const wanted = String(name).trim().toLowerCase();
      if (wanted.length === 0) throw catalogError('SKILL_LOOKUP_INVALID', 'A skill name is required.');
      // Lower-casing the request is enough, because header names can only be lowercase. Both
      // "notes" and "host-notes" find the skill named notes.
      const skill = (await scan()).find((candidate) => candidate.name === wanted || candidate.id === wanted);
      return skill === undefined ? { found: false, skill: null } : { found: true, skill: { ...summary(skill), content: skill.content } };
    },
    async search(query: string) {
      const words = String(query).toLowerCase().split(/\s+/).filter((word) => word.length > 0);
      const skills = (await scan()).filter((skill) => {
        const haystack = `${skill.name} ${skill.description}`.toLowerCase();
        // Every word must occur somewhere in the name or description, in any order. A blank query
        // has no words, so it matches all skills.
        return words.every((word) => haystack.includes(word));
      });
      return { skills: skills.map(summary) };
    },
    async readResource(id: string, relativePath: string) {
      const skill = await byId(id);
      const rel = String(relativePath);
      // The drive-letter test runs on every platform: "C:notes.md" is not absolute to
      // path.isAbsolute, yet on Windows it can point to another drive.
      if (rel.length === 0 || rel.includes('\0') || path.isAbsolute(rel) || /^[A-Za-z]:/.test(rel)) {
        throw catalogError('SKILL_RESOURCE_INVALID', 'The resource path must be relative to the skill.');
      }
      const target = path.resolve(skill.folder, rel);
      // Rejects paths that climb out with "..", before the disk is touched for them.
      if (!inside(skill.folder, target)) throw catalogError('SKILL_RESOURCE_INVALID', 'The resource lies outside the skill.');
      let real: string;
      try {
        real = await fs.realpath(target);
      } catch {
        throw catalogError('SKILL_NOT_FOUND', 'The skill has no such resource.');
      }
      // Checked again on the real path, since a link within the skill can lead elsewhere although
      // its written path is inside.
      if (!inside(skill.folder, real)) throw catalogError('SKILL_RESOURCE_INVALID', 'The resource lies outside the skill.');
      const info = await fs.stat(real);
      // The path is reported with forward slashes on every platform, and as "." for the skill
      // folder itself.
      const shown = path.relative(skill.folder, real).split(path.sep).join('/') || '.';
      if (info.isDirectory()) {
        const entries = (await fs.readdir(real, { withFileTypes: true }))
          .slice(0, MAX_RESOURCE_ENTRIES)
          .map((d) => ({ name: d.name, type: d.isDirectory() ? 'directory' : d.isFile() ? 'file' : 'other' }));
        return { id, relativePath: shown, type: 'directory', entries };
      }
      if (!info.isFile()) throw catalogError('SKILL_READ_FAILED', 'The resource is not a file.');
      if (info.size > MAX_RESOURCE_BYTES) throw catalogError('SKILL_READ_FAILED', 'The resource is too large to read.');
      const data = await fs.readFile(real);
      // A zero byte within the first 8,192 bytes marks the file as binary.
      if (data.subarray(0, 8192).includes(0)) throw catalogError('SKILL_READ_FAILED', 'The resource is not text.');
      return { id, relativePath: shown, type: 'file', content: data.toString('utf8'), bytes: data.length };
    },
    async payload(id: string) {
      const skill = (await scan()).find((candidate) => candidate.id === id);
      if (skill === undefined) return undefined;
      return {
        id: skill.id,
        name: skill.name,
        description: skill.description,
        content: skill.content,
        contentSHA256: createHash('sha256').update(skill.content, 'utf8').digest('hex'),
        origin: 'host' as const,
      };
    },
  });
}
