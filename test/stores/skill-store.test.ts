/*
 * Checks the rules for a SKILL.md text and the store that keeps imported skills on disk. The first
 * suite feeds tables of texts to parseSkillFile, one test per row, with values on both sides of
 * each limit. The second runs the store in a new folder per test with a virtual clock, so times
 * are exact. There, an import from a path or a direct install leaves a copy in a folder named by
 * the skill's id and a record in index.json, which listSkills and resolvePayload later read back.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { MAX_SKILL_BYTES, MAX_SKILL_RECORDS, createSkillStore, parseSkillFile } from '../../src/stores/index.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'skills-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

let counter = 0;
/**
 * The shared counter keeps folders apart even when tests ask for the same name.
 */
function fresh(name: string): string {
  const folder = path.join(root, `${name}-${(counter += 1)}`);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * Builds a valid file by default. Values go in unquoted, so a test can put a faulty name or
 * description straight into the block.
 */
const skill = (name: string, description = `Does ${name} things.`, body = 'Use it well.\n') =>
  `---\nname: ${name}\ndescription: ${description}\n---\n\n${body}`;

/**
 * Each message belongs to one stage: the text as a whole, its opening line, the two fields, and
 * the picked file on disk. The error code is the same for all of them, so the message is what
 * tells a test where the refusal came from.
 */
const TEXT = 'SKILL.md 必须是 UTF-8 文本且不超过 64 KiB。';
const FRONT = 'SKILL.md 缺少有效的 frontmatter。';
const FIELDS = 'SKILL.md 的 name 或 description 无效。';
const FILE = 'SKILL.md 文件无效或超过 64 KiB。';

describe('skill file form', () => {
  const filler = (count: number) => Array.from({ length: count }, (_, index) => `k${index}: v`).join('\n');
  // The limits are met exactly here. The last description is 341 characters of three bytes and one
  // of a single byte, 1 023 + 1 = 1 024 bytes. "description: a: b" shows that only the first colon
  // separates key from value.
  const accepted: [string, string, { name: string; description: string }][] = [
    ['a plain file', skill('pdf-tools'), { name: 'pdf-tools', description: 'Does pdf-tools things.' }],
    ['a quoted name', '---\nname: "pdf-tools"\ndescription: \'Reads PDFs\'\n---\n', { name: 'pdf-tools', description: 'Reads PDFs' }],
    ['CRLF line ends', '---\r\nname: a1\r\ndescription: d\r\n---\r\nbody', { name: 'a1', description: 'd' }],
    ['a byte order mark', '\uFEFF---\nname: x\ndescription: d\n---\n', { name: 'x', description: 'd' }],
    ['an indented name under another key', '---\nname: top\nmeta:\n  name: nested\ndescription: d\n---\n', { name: 'top', description: 'd' }],
    ['the last of repeated keys', '---\nname: first\nname: second\ndescription: a: b\n---\n', { name: 'second', description: 'a: b' }],
    ['a name of 64 characters', skill('a'.repeat(64)), { name: 'a'.repeat(64), description: `Does ${'a'.repeat(64)} things.` }],
    [
      'a block that closes on line 256',
      `---\nname: n\ndescription: d\n${filler(252)}\n---\n`,
      { name: 'n', description: 'd' },
    ],
    ['a description of 1 024 bytes', skill('n', '中'.repeat(341) + 'a'), { name: 'n', description: '中'.repeat(341) + 'a' }],
  ];
  for (const [name, text, expected] of accepted) {
    it(`accepts ${name}`, () => assert.deepEqual(parseSkillFile(text), expected));
  }

  // The body of the text over 64 KiB fills the limit alone, so the lines above it tip it over. A
  // block that never closes gives the message about the fields, not the one about the opening
  // line. 342 three-byte characters make 1 026 bytes, though far fewer than 1 024 characters.
  const refused: [string, unknown, string][] = [
    ['a blank text', ' \n\t\n', TEXT],
    ['a text that is not text', 42, TEXT],
    ['a NUL', skill('n').replace('Use', 'U\0se'), TEXT],
    ['an unpaired surrogate', skill('n', 'broken \uD800 text'), TEXT],
    ['a text over 64 KiB', skill('n', 'd', 'x'.repeat(MAX_SKILL_BYTES)), TEXT],
    ['no opening line', 'name: n\ndescription: d\n---\n', FRONT],
    ['an opening line with more on it', '--- x\nname: n\ndescription: d\n---\n', FRONT],
    ['a block that never closes', '---\nname: n\ndescription: d\n', FIELDS],
    ['a block that closes on line 257', `---\nname: n\ndescription: d\n${filler(253)}\n---\n`, FIELDS],
    ['an upper-case name', skill('PDF-Tools'), FIELDS],
    ['a leading hyphen', skill('-x'), FIELDS],
    ['a double hyphen', skill('a--b'), FIELDS],
    ['a trailing hyphen', skill('a-'), FIELDS],
    ['a name of 65 characters', skill('a'.repeat(65)), FIELDS],
    ['only an indented name', '---\nmeta:\n  name: nested\ndescription: d\n---\n', FIELDS],
    ['an empty description', '---\nname: n\ndescription: ""\n---\n', FIELDS],
    ['a description over 1 024 bytes', skill('n', '中'.repeat(342)), FIELDS],
  ];
  for (const [name, text, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => parseSkillFile(text), { code: 'SKILL_FILE_INVALID', message }));
  }
});

describe('skill store', () => {
  // The skills path is only computed, not created, so a test can check that a refused import
  // leaves no folder behind.
  function setUp() {
    const storageDir = fresh('data');
    const virtual = createVirtualClock({ wallStartMs: Date.UTC(2026, 0, 2, 3, 4, 5, 6) });
    const store = createSkillStore({ storageDir, clock: virtual.clock });
    const skills = path.join(storageDir, 'desktop-agent', 'skills');
    return { storageDir, virtual, store, skills };
  }

  it('imports a file, lists it and hands its text with the SHA-256', async () => {
    const { store, skills } = setUp();
    const source = path.join(fresh('picked'), 'SKILL.md');
    // The body holds multi-byte characters, so a byteCount or hash taken from the string length or
    // another encoding would not match.
    const text = skill('pdf-tools', 'Reads PDFs.', '# 说明\nUse it.\n');
    fs.writeFileSync(source, text);
    const result = await store.importFromFile(source);
    assert.match(result.skill.id, /^skill-[0-9a-f-]{36}$/);
    assert.deepEqual(result, {
      skill: {
        id: result.skill.id,
        name: 'pdf-tools',
        description: 'Reads PDFs.',
        origin: 'imported',
        byteCount: Buffer.byteLength(text),
        importedAt: '2026-01-02T03:04:05.006Z',
        updatedAt: '2026-01-02T03:04:05.006Z',
      },
      installed: true,
    });
    // The list leaves out size and times, and has no selectedId key when nothing is selected.
    assert.deepEqual(await store.listSkills(), {
      skills: [{ id: result.skill.id, name: 'pdf-tools', description: 'Reads PDFs.', origin: 'imported' }],
    });
    assert.deepEqual(await store.resolvePayload(result.skill.id), {
      id: result.skill.id,
      name: 'pdf-tools',
      description: 'Reads PDFs.',
      content: text,
      contentSHA256: createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex'),
    });
    const copy = path.join(skills, result.skill.id, 'SKILL.md');
    // The mask removes the file type bits and leaves the permissions: the owner alone can read and
    // write the copy and the manifest, and enter the folder.
    assert.equal(fs.statSync(copy).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(copy)).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(skills, 'index.json')).mode & 0o777, 0o600);
  });

  it('replaces a skill imported again under its name, keeping its id and first import time', async () => {
    const { store, virtual } = setUp();
    const first = await store.installCatalogSkill(skill('notes', 'Old.'));
    await virtual.advance(60_000);
    // The name in the text decides what is replaced, so the caller passes no id. 60 000 ms later
    // only updatedAt moves, from 03:04:05 to 03:05:05.
    const again = await store.installCatalogSkill(skill('notes', 'New.', 'Newer body.\n'));
    assert.equal(again.skill.id, first.skill.id);
    assert.equal(again.skill.importedAt, first.skill.importedAt);
    assert.equal(again.skill.updatedAt, '2026-01-02T03:05:05.006Z');
    assert.equal(again.skill.description, 'New.');
    assert.equal((await store.listSkills()).skills.length, 1);
    assert.match((await store.resolvePayload(first.skill.id))?.content ?? '', /Newer body/);
  });

  it('stops at 64 skills, still accepting a new text for one of them', async () => {
    const { store, skills } = setUp();
    for (let index = 0; index < MAX_SKILL_RECORDS; index += 1) await store.installCatalogSkill(skill(`s${index}`));
    // The manifest text and the number of entries are noted before the refusal. Equal values
    // afterwards show that neither a record nor a half-made skill folder was left.
    const manifest = fs.readFileSync(path.join(skills, 'index.json'), 'utf8');
    const folders = fs.readdirSync(skills).length;
    await assert.rejects(store.installCatalogSkill(skill('one-more')), {
      code: 'SKILL_LIMIT_REACHED',
      message: 'Maximum imported skills reached.',
    });
    assert.equal(fs.readFileSync(path.join(skills, 'index.json'), 'utf8'), manifest);
    assert.equal(fs.readdirSync(skills).length, folders);
    // A full store can still be updated, since s7 is replaced and the count stays at 64.
    const updated = await store.installCatalogSkill(skill('s7', 'Changed.'));
    assert.equal(updated.skill.description, 'Changed.');
    assert.equal((await store.listSkills()).skills.length, 64);
  });

  it('keeps the limit when many installs overlap', async () => {
    const { store } = setUp();
    // All 70 installs start before the first one ends. Exactly 64 may succeed; if each read the
    // count without waiting for the others, several could pass the limit or overwrite one
    // another's records.
    const outcomes = await Promise.allSettled(
      Array.from({ length: MAX_SKILL_RECORDS + 6 }, (_, index) => store.installCatalogSkill(skill(`p${index}`))),
    );
    assert.equal(outcomes.filter((outcome) => outcome.status === 'fulfilled').length, MAX_SKILL_RECORDS);
    assert.equal((await store.listSkills()).skills.length, MAX_SKILL_RECORDS);
  });

  it('refuses a picked path that is not a small regular file of UTF-8 text, and writes nothing', async () => {
    const { store, storageDir } = setUp();
    const picked = fresh('picked');
    const good = path.join(picked, 'good.md');
    fs.writeFileSync(good, skill('good'));
    // The link points to a valid skill, so being a link is the only ground for refusing it.
    fs.symlinkSync(good, path.join(picked, 'link.md'));
    fs.writeFileSync(path.join(picked, 'big.md'), skill('big', 'd', 'x'.repeat(MAX_SKILL_BYTES)));
    // The front part is valid, but 0xFF cannot occur in UTF-8. The file is small and regular, so
    // it passes the checks on the file and fails as text.
    fs.writeFileSync(path.join(picked, 'latin1.md'), Buffer.concat([Buffer.from(skill('latin')), Buffer.from([0xe9, 0xff])]));
    fs.mkdirSync(path.join(picked, 'folder.md'));
    const cases: [string, unknown, string][] = [
      ['a symbolic link', path.join(picked, 'link.md'), FILE],
      ['a file over 64 KiB', path.join(picked, 'big.md'), FILE],
      ['a folder', path.join(picked, 'folder.md'), FILE],
      ['a missing file', path.join(picked, 'missing.md'), FILE],
      ['no path', undefined, FILE],
      ['bytes that are not UTF-8', path.join(picked, 'latin1.md'), TEXT],
    ];
    for (const [name, filePath, message] of cases) {
      await assert.rejects(store.importFromFile(filePath), { code: 'SKILL_FILE_INVALID', message }, name);
    }
    // The install takes the text itself; an object that wraps it is refused as not being text.
    await assert.rejects(store.installCatalogSkill({ content: skill('x') }), { code: 'SKILL_FILE_INVALID', message: TEXT });
    assert.equal(fs.existsSync(path.join(storageDir, 'desktop-agent')), false);
  });

  it('answers no payload for an id it does not hold, or whose copy is gone', async () => {
    const { store, skills } = setUp();
    const { skill: installed } = await store.installCatalogSkill(skill('gone'));
    // An id in the right form but not held, one that is a path, and one with another prefix are
    // all answered with undefined rather than an error.
    assert.equal(await store.resolvePayload('skill-00000000-0000-4000-8000-000000000000'), undefined);
    assert.equal(await store.resolvePayload('../index.json'), undefined);
    assert.equal(await store.resolvePayload('host-gone'), undefined);
    // The manifest still lists the skill here, so the answer has to depend on the copy as well as
    // on the record.
    fs.rmSync(path.join(skills, installed.id), { recursive: true });
    assert.equal(await store.resolvePayload(installed.id), undefined);
  });

  it('reads a damaged manifest as empty, and only sound records of a partly damaged one', async () => {
    const { store, skills } = setUp();
    fs.mkdirSync(skills, { recursive: true });
    // importedAt and updatedAt are not dates, yet the record is kept, so their form is not a
    // condition for reading it.
    const good = {
      id: 'skill-0b7f5c1e-3f0a-4c1e-9d5e-2a6b7c8d9e0f',
      name: 'kept',
      description: 'd',
      byteCount: 10,
      importedAt: 'then',
      updatedAt: 'then',
    };
    // Only the first record survives: the second has an id that is a path, the third has a valid
    // id but repeats the name "kept", and the last is not an object.
    fs.writeFileSync(
      path.join(skills, 'index.json'),
      JSON.stringify({
        selectedId: good.id,
        records: [good, { ...good, id: '../../escape', name: 'escape' }, { ...good, name: 'kept', id: good.id.replace('0f', '01') }, 'text'],
      }),
    );
    assert.deepEqual(await store.listSkills(), {
      skills: [{ id: good.id, name: 'kept', description: 'd', origin: 'imported' }],
      selectedId: good.id,
    });
    for (const content of ['{', '[]', '{"records":"no"}']) {
      fs.writeFileSync(path.join(skills, 'index.json'), content);
      assert.deepEqual(await store.listSkills(), { skills: [] });
    }
    // Installing over a damaged manifest starts a new one instead of failing.
    await store.installCatalogSkill(skill('after'));
    assert.deepEqual(
      (await store.listSkills()).skills.map((entry) => entry.name),
      ['after'],
    );
  });
});
