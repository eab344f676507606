/*
 * Checks the workspace store, which ties conversations to project folders and decides which paths
 * lie within a project. The path rules are tested as plain functions, and the store is tested
 * against real temporary folders, with its two JSON files read or planted directly to see what is
 * kept. Opening a second store on the same data folder stands for a restart and shows what was
 * saved. Windows behaviour runs through a substitute file system passed to the store, so it does
 * not depend on the host. Tests take new folders from one counter, except in the two nested
 * groups, whose tests share a store and a folder tree.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { createWorkspaceStore, isSameWorkspacePath, isWithinWorkspaceRoot } from '../../src/stores/index.ts';
import type { OsPlatform } from '../../src/common/index.ts';
import { createWindowsFileSystem } from './support/windows-file-system.ts';

/**
 * The real path is taken because the system's temporary folder can itself be a link. The store
 * reports real paths, so expected paths built on an unresolved root would not match them.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'workspaces-')));
// Removal deletes the links that tests plant without following them, and force makes a root that
// is already gone no error.
after(() => fs.rmSync(root, { recursive: true, force: true }));

let counter = 0;
/**
 * The number makes a repeated name give a new folder, so one test's saved bindings do not show up
 * in another.
 */
function fresh(name: string): string {
  const folder = path.join(root, `${name}-${(counter += 1)}`);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * Calling the returned store() again opens a second store on the same data folder, which is how
 * tests check what reached the disk. The projects folder lies beside the data folder, not in it.
 */
function setUp() {
  const storageDir = fresh('data');
  const projects = fresh('projects');
  const folder = (name: string) => {
    const made = path.join(projects, name);
    fs.mkdirSync(made, { recursive: true });
    return made;
  };
  const store = () => createWorkspaceStore({ storageDir, platform: 'linux' });
  return { storageDir, projects, folder, store };
}

/**
 * These two helpers repeat the store's own file layout, so a change of folder or file name there
 * has to be made here as well.
 */
const bindingsFile = (storageDir: string) => path.join(storageDir, 'desktop-agent', 'workspace-bindings.json');
const hiddenFile = (storageDir: string) => path.join(storageDir, 'desktop-agent', 'hidden-workspace-projects.json');
/**
 * Given to assert.throws as an object, this requires both the code and the exact message to match.
 */
const denied = { code: 'PATH_DENIED', message: 'The path is outside the selected workspace.' };
const unknownProject = { code: 'WORKSPACE_DENIED', message: 'Select an authorized project.' };

describe('workspace path rules', () => {
  // The columns are platform, root, target and whether the target is inside. A bare prefix test
  // would fail here: '/a/bc' starts with '/a/b' but is a sibling. Roots that already end in a
  // separator, such as '/' and 'C:\\', need care too, because adding another would give '//' and
  // miss '/etc'. On win32 both slashes separate parts and case is ignored, while linux keeps
  // '/a/b' and '/a/B' apart.
  const cases: [OsPlatform, string, string, boolean][] = [
    ['linux', '/a/b', '/a/b', true],
    ['linux', '/a/b', '/a/b/c', true],
    ['linux', '/a/b', '/a/bc', false],
    ['linux', '/a/b', '/a/B/c', false],
    ['linux', '/', '/etc', true],
    ['linux', '/a/b/', '/a/b', true],
    ['win32', 'C:\\Proj\\', 'C:\\Proj', true],
    ['win32', 'C:\\Proj\\', 'C:\\Proj\\x', true],
    ['win32', 'C:\\Proj', 'c:\\proj\\Sub\\x.txt', true],
    ['win32', 'C:\\Proj', 'C:\\Projects', false],
    ['win32', 'C:\\Proj', 'C:\\PROJ', true],
    ['win32', 'C:\\', 'C:\\Windows', true],
    ['win32', 'C:\\Proj', 'D:\\Proj\\x', false],
    ['win32', 'C:\\Proj', 'C:/proj/x', true],
    ['win32', 'C:\\Caf\u00c9', 'c:\\caf\u00e9\\x', true],
    // Windows holds these apart, though each lower-cases to its look-alike.
    ['win32', 'C:\\Me\\\u212a', 'C:\\Me\\k\\secret.txt', false],
    ['win32', 'C:\\Me\\\u2126', 'C:\\Me\\\u03c9\\secret.txt', false],
    ['win32', 'C:\\Me\\\u0130', 'C:\\Me\\i\u0307\\secret.txt', false],
    ['win32', 'C:\\Stra\u00dfe', 'C:\\STRASSE\\x', false],
    ['win32', 'C:\\Me\\\u017fecret', 'C:\\Me\\SECRET\\x', false],
    ['win32', 'C:\\\u03a3\u03b9\u03b3\u03bc\u03b1', 'c:\\\u03c3\u0399\u0393\u039c\u0391\\x', true],
  ];
  for (const [platform, rootPath, target, inside] of cases) {
    it(`${platform}: ${target} ${inside ? 'is' : 'is not'} within ${rootPath}`, () => {
      assert.equal(isWithinWorkspaceRoot(platform, rootPath, target), inside);
    });
  }

  it('compares paths without regard to case only on Windows', () => {
    assert.equal(isSameWorkspacePath('win32', 'C:\\Users\\Me', 'c:\\users\\ME'), true);
    assert.equal(isSameWorkspacePath('linux', '/home/Me', '/home/me'), false);
  });
});

describe('workspace store', () => {
  it('gives every conversation on one folder the same project, renamed and listed once', () => {
    const { folder, store } = setUp();
    const workspaces = store();
    const proj = folder('Proj');
    const first = workspaces.bindFolder('c1', proj);
    // The trailing slash is a second spelling of the same folder and must not produce a second
    // project.
    const second = workspaces.bindFolder('c2', `${proj}/`);
    assert.equal(second.rootId, first.rootId);
    assert.equal(first.displayName, 'Proj');
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    assert.match(first.rootId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Trimming comes before the cut to 120 characters. Cutting the 134 characters first would keep
    // two leading spaces and leave 118 letters after the trim.
    assert.deepEqual(workspaces.renameProject(first.rootId, `  ${'n'.repeat(130)}  `), {
      rootId: first.rootId,
      displayName: 'n'.repeat(120),
    });
    assert.equal(workspaces.get('c1')?.displayName, 'n'.repeat(120));
    assert.equal(workspaces.get('c2')?.displayName, 'n'.repeat(120));
    assert.deepEqual(workspaces.listProjects(), { projects: [{ rootId: first.rootId, displayName: 'n'.repeat(120) }] });
    assert.deepEqual(workspaces.get('c1'), { rootId: first.rootId, path: proj, displayName: 'n'.repeat(120), mode: 'workspace-agent' });
  });

  it('binds the real path of a folder reached through a link', () => {
    const { folder, projects, store } = setUp();
    const real = folder('Real');
    fs.symlinkSync(real, path.join(projects, 'Alias'));
    const workspaces = store();
    // The link is resolved when the folder is bound, so the alias and the real folder share one
    // root id and the stored path no longer depends on the link.
    const bound = workspaces.bindFolder('c1', path.join(projects, 'Alias'));
    assert.equal(workspaces.get('c1')?.path, real);
    assert.equal(workspaces.bindFolder('c2', real).rootId, bound.rootId);
  });

  it('lists projects in collation order, leaving out hidden ones and the default workspace', () => {
    const { folder, store } = setUp();
    const workspaces = store();
    workspaces.bindFolder('c1', folder('c'));
    // The capital letter tells collation from code unit order: a plain sort would put 'B' (66)
    // before 'a' (97) and give B, a, c.
    const b = workspaces.bindFolder('c2', folder('B'));
    workspaces.bindFolder('c3', folder('a'));
    workspaces.ensureDefaultBinding('c4');
    assert.deepEqual(
      workspaces.listProjects().projects.map((project) => project.displayName),
      ['a', 'B', 'c'],
    );
    assert.deepEqual(workspaces.removeProject(b.rootId), { removed: true });
    assert.deepEqual(
      workspaces.listProjects().projects.map((project) => project.displayName),
      ['a', 'c'],
    );
  });

  it('keeps a removed project bindable by root id, and hidden until its folder is picked again', () => {
    const { folder, storageDir, store } = setUp();
    const workspaces = store();
    const proj = folder('Proj');
    const { rootId } = workspaces.bindFolder('c1', proj);
    workspaces.removeProject(rootId);
    // Removing a project twice is allowed and must not add its path to the hidden list a second
    // time, as the single entry read below shows.
    workspaces.removeProject(rootId);
    assert.deepEqual(JSON.parse(fs.readFileSync(hiddenFile(storageDir), 'utf8')), [proj]);
    // Removal hides the project but keeps its root id known. Binding by that id works and leaves
    // it hidden, whereas bindFolder counts as picking the folder again and takes it off the hidden
    // list.
    assert.deepEqual(workspaces.bindExistingRoot('c2', rootId), { rootId, displayName: 'Proj' });
    assert.deepEqual(workspaces.listProjects().projects, []);
    // A new store on the same data folder shows that both the binding and the hidden state were
    // saved, not just held in memory.
    const reloaded = store();
    assert.equal(reloaded.get('c2')?.rootId, rootId);
    assert.deepEqual(reloaded.listProjects().projects, []);
    reloaded.bindFolder('c3', proj);
    assert.deepEqual(reloaded.listProjects().projects, [{ rootId, displayName: 'Proj' }]);
    assert.deepEqual(JSON.parse(fs.readFileSync(hiddenFile(storageDir), 'utf8')), []);
  });

  it('refuses bad input with its code and writes nothing', () => {
    const { folder, projects, storageDir, store } = setUp();
    const workspaces = store();
    const proj = folder('Proj');
    const { rootId } = workspaces.bindFolder('c1', proj);
    // The saved text is kept so that, after the refusals below, a byte-for-byte comparison shows
    // that none of them changed the file.
    const before = fs.readFileSync(bindingsFile(storageDir), 'utf8');
    fs.writeFileSync(path.join(projects, 'file.txt'), 'x');
    const choose = { code: 'INVALID_REQUEST', message: 'Choose a conversation first.' };
    // A conversation id may have 1 to 160 characters: 161 and the empty string are refused here,
    // and 160 is accepted at the end of the test. A value that is not text, such as 42 or
    // undefined, gets the same error.
    assert.throws(() => workspaces.bindFolder('x'.repeat(161), proj), choose);
    assert.throws(() => workspaces.bindFolder('', proj), choose);
    assert.throws(() => workspaces.ensureDefaultBinding(42), choose);
    assert.throws(() => workspaces.bindExistingRoot(undefined, rootId), choose);
    const unavailable = { code: 'WORKSPACE_DENIED', message: 'The selected folder is unavailable.' };
    assert.throws(() => workspaces.bindFolder('c2', path.join(projects, 'file.txt')), unavailable);
    assert.throws(() => workspaces.bindFolder('c2', 'relative/folder'), unavailable);
    assert.throws(() => workspaces.bindFolder('c2', { path: proj }), unavailable);
    // A path that does not exist passes on the file system's own ENOENT, unlike a plain file or a
    // relative path, which gets the store's WORKSPACE_DENIED.
    assert.throws(() => workspaces.bindFolder('c2', path.join(projects, 'missing')), { code: 'ENOENT' });
    assert.throws(() => workspaces.bindExistingRoot('c2', 'not-known'), unknownProject);
    assert.throws(() => workspaces.removeProject(undefined), unknownProject);
    assert.throws(() => workspaces.renameProject(rootId, '   '), {
      code: 'INVALID_REQUEST',
      message: 'Provide a valid project name.',
    });
    assert.throws(() => workspaces.renameProject(rootId, 7), { code: 'INVALID_REQUEST' });
    assert.throws(() => workspaces.renameProject('not-known', 'Name'), unknownProject);
    assert.equal(fs.readFileSync(bindingsFile(storageDir), 'utf8'), before);
    assert.equal(workspaces.get('c2'), undefined);
    // This successful call has to come after the file comparison, because it writes a new binding.
    assert.ok(workspaces.bindFolder('x'.repeat(160), proj));
  });

  it('refuses to bind a project whose folder is gone', () => {
    const { folder, store } = setUp();
    const workspaces = store();
    const proj = folder('Gone');
    const { rootId } = workspaces.bindFolder('c1', proj);
    fs.rmSync(proj, { recursive: true });
    // The root id is still known, so the message asks for the folder to be selected again instead
    // of reporting an unknown project. It also differs from bindFolder, which lets ENOENT through
    // for a missing folder.
    assert.throws(() => workspaces.bindExistingRoot('c2', rootId), {
      code: 'WORKSPACE_DENIED',
      message: 'The project folder is unavailable. Select it again.',
    });
  });

  it('makes one private default workspace that all default bindings share', () => {
    const real = fresh('real-data');
    // The data folder is reached through a link, so the store must report the default workspace
    // under the real folder and still recognise the path written through the link.
    const storageDir = path.join(fresh('linked'), 'data');
    fs.symlinkSync(real, storageDir);
    const workspaces = createWorkspaceStore({ storageDir, platform: 'linux' });
    assert.equal(workspaces.defaultWorkspacePath, path.join(real, 'default-workspace'));
    // The mask drops the file type bits from the mode, leaving the permissions: 0o700 gives access
    // to the owner alone.
    assert.equal(fs.statSync(workspaces.defaultWorkspacePath).mode & 0o777, 0o700);
    assert.equal(workspaces.isDefaultWorkspacePath(path.join(storageDir, 'default-workspace')), true);
    assert.equal(workspaces.isDefaultWorkspacePath(workspaces.defaultWorkspacePath), true);
    assert.equal(workspaces.isDefaultWorkspacePath(workspaces.defaultWorkspacePath.toUpperCase()), false);
    const first = workspaces.ensureDefaultBinding('c1');
    assert.deepEqual(first, {
      rootId: first.rootId,
      path: workspaces.defaultWorkspacePath,
      displayName: 'Workspace',
      mode: 'workspace-agent',
    });
    // With the folder deleted, a newly opened store must still bind c2 to it under the same root
    // id, which it can know only from the saved bindings.
    fs.rmSync(workspaces.defaultWorkspacePath, { recursive: true });
    const second = createWorkspaceStore({ storageDir, platform: 'linux' }).ensureDefaultBinding('c2');
    assert.equal(second.rootId, first.rootId);
    // Strict equality on objects compares identity, so this demands the very object returned the
    // first time, not an equal copy.
    assert.equal(workspaces.ensureDefaultBinding('c1'), first, 'an existing binding is returned unchanged');
    assert.deepEqual(workspaces.listProjects().projects, []);
  });

  it('starts from what is sound in damaged files, without failing', () => {
    const { folder, storageDir, store } = setUp();
    const proj = folder('Proj');
    fs.mkdirSync(path.dirname(bindingsFile(storageDir)), { recursive: true });
    // Bad entries are dropped one by one, so they do not cost the sound ones beside them. The
    // entry without a name is kept and named after its folder, yet the project list still shows
    // that folder once, as Good.
    fs.writeFileSync(
      bindingsFile(storageDir),
      JSON.stringify({
        good: { rootId: '0b7f5c1e-3f0a-4c1e-9d5e-2a6b7c8d9e0f', path: proj, displayName: 'Good', mode: 'workspace-agent' },
        noPath: { rootId: '0b7f5c1e-3f0a-4c1e-9d5e-2a6b7c8d9e01' },
        text: 'nope',
        unnamed: { rootId: 'legacy-id', path: proj },
        [`${'x'.repeat(161)}`]: { rootId: 'r', path: proj },
      }),
    );
    // An object where a list belongs counts as nothing hidden, so Good stays in the list below.
    fs.writeFileSync(hiddenFile(storageDir), '{"not":"a list"}');
    const workspaces = store();
    assert.equal(workspaces.get('noPath'), undefined);
    assert.equal(workspaces.get('text'), undefined);
    assert.equal(workspaces.get('unnamed')?.displayName, 'Proj');
    assert.deepEqual(workspaces.listProjects().projects, [
      { rootId: '0b7f5c1e-3f0a-4c1e-9d5e-2a6b7c8d9e0f', displayName: 'Good' },
    ]);
    // Here the file as a whole is unusable: an array, cut-off JSON and a bare string in turn. The
    // store opens with no projects instead of throwing.
    for (const content of ['[1,2]', '{', '"text"']) {
      fs.writeFileSync(bindingsFile(storageDir), content);
      assert.deepEqual(store().listProjects().projects, []);
    }
  });

  it('names a stored binding without a name after its folder, or "Workspace" when the path has no last part', () => {
    // Both '/' and 'D:\\' are bare roots with no last part to use as a name, hence the fallback.
    // The bindings are planted in the file because bindFolder would require the folder to exist.
    for (const [platform, folder, expected] of [
      ['linux', '/srv/Reports', 'Reports'],
      ['linux', '/', 'Workspace'],
      ['win32', 'D:\\', 'Workspace'],
    ] as const) {
      const storageDir = fresh('unnamed');
      fs.mkdirSync(path.dirname(bindingsFile(storageDir)), { recursive: true });
      fs.writeFileSync(bindingsFile(storageDir), JSON.stringify({ c1: { rootId: 'r', path: folder } }));
      assert.equal(createWorkspaceStore({ storageDir, platform }).get('c1')?.displayName, expected, folder);
    }
  });

  describe('resolveSafeChildPath', () => {
    // This setup runs while the group is being defined, before its tests, which then only read the
    // tree. No folder is bound here: the root is an argument of resolveSafeChildPath and needs no
    // binding.
    const { folder, projects, store } = setUp();
    const workspaces = store();
    const proj = folder('Proj');
    const outside = folder('Secret');
    // Proj2 begins with the same letters as Proj, so a check that compared text without a
    // separator would let its files through.
    folder('Proj2');
    fs.writeFileSync(path.join(outside, 'key.txt'), 'secret');
    fs.writeFileSync(path.join(projects, 'Proj2', 'x.txt'), 'x');
    fs.mkdirSync(path.join(proj, 'sub'));
    fs.writeFileSync(path.join(proj, 'sub', 'file.txt'), 'inside');
    fs.symlinkSync(outside, path.join(proj, 'escape'));
    fs.symlinkSync(path.join(outside, 'key.txt'), path.join(proj, 'key-link.txt'));
    fs.symlinkSync(path.join(proj, 'sub'), path.join(proj, 'inner'));
    fs.symlinkSync(proj, path.join(projects, 'ProjAlias'));

    // The columns are test name, relative path, local path and expected result. A local path takes
    // precedence over the relative one, as the 'ignored' row shows, and with neither the root
    // itself is returned. Backslashes separate parts even on linux, and '..' is accepted as long
    // as the result stays inside.
    const allowed: [string, unknown, unknown, string][] = [
      ['sub\\file.txt', 'sub\\file.txt', undefined, path.join(proj, 'sub', 'file.txt')],
      ['sub/../sub/file.txt', 'sub/../sub/file.txt', undefined, path.join(proj, 'sub', 'file.txt')],
      ['no relative path', undefined, undefined, proj],
      ['a link that stays inside', 'inner/file.txt', undefined, path.join(proj, 'sub', 'file.txt')],
      ['a local path equal to the root', undefined, proj, proj],
      ['a local path below the root', 'ignored', path.join(proj, 'sub', 'file.txt'), path.join(proj, 'sub', 'file.txt')],
    ];
    for (const [name, relativePath, localPath, expected] of allowed) {
      it(`allows ${name}`, () => {
        assert.equal(workspaces.resolveSafeChildPath(proj, relativePath, localPath), expected);
      });
    }

    it('allows a local path below the root as the caller gave it, through a link', () => {
      const alias = path.join(projects, 'ProjAlias');
      // Root and target both go through the alias, and the answer is in terms of the real folder.
      // Resolving just one of the two would make a path inside the project look as if it were
      // outside.
      assert.equal(workspaces.resolveSafeChildPath(alias, undefined, path.join(alias, 'sub')), path.join(proj, 'sub'));
      assert.equal(workspaces.resolveSafeChildPath(alias, 'sub/file.txt'), path.join(proj, 'sub', 'file.txt'));
    });

    // Most targets here exist, so a refusal cannot be mistaken for a missing file. '../x' does not
    // exist and must still give PATH_DENIED, not ENOENT, so the answer does not tell whether
    // something outside is there. Drive and server paths are refused on linux too.
    const refused: [string, unknown, unknown][] = [
      ['../x (missing)', '../x', undefined],
      ['../Proj2/x.txt', '../Proj2/x.txt', undefined],
      ['C:\\x', 'C:\\x', undefined],
      ['c:x', 'c:x', undefined],
      ['/etc', '/etc', undefined],
      ['\\\\server\\share', '\\\\server\\share', undefined],
      ['a NUL', 'sub/\0file.txt', undefined],
      ['a link to a folder outside', 'escape/key.txt', undefined],
      ['a link to a file outside', 'key-link.txt', undefined],
      ['a local path outside', undefined, path.join(outside, 'key.txt')],
      ['a local path in a sibling with the same prefix', undefined, path.join(projects, 'Proj2', 'x.txt')],
      ['a local path through a link out', undefined, path.join(proj, 'escape', 'key.txt')],
      ['a local path with ..', undefined, `${proj}/../Secret/key.txt`],
    ];
    // The row with '..' is built as text because path.join would collapse it. It starts with the
    // project path but leads to Secret, so it has to be normalized before it is compared.
    for (const [name, relativePath, localPath] of refused) {
      it(`refuses ${name}`, () => {
        assert.throws(() => workspaces.resolveSafeChildPath(proj, relativePath, localPath), denied);
      });
    }

    it('passes on the error of a missing target inside, and refuses a root that is not text', () => {
      // The path lies inside the project, so the caller gets the plain ENOENT and can tell a
      // missing file from a refused one.
      assert.throws(() => workspaces.resolveSafeChildPath(proj, 'sub/missing.txt'), { code: 'ENOENT' });
      assert.throws(() => workspaces.resolveSafeChildPath(undefined, 'sub'), denied);
    });
  });

  describe('on Windows', () => {
    // This folder plays the part of drive C: what is made under Users/Me/Proj with ordinary paths
    // is addressed as C:\\Users\\Me\\Proj through the substitute file system.
    const drive = fresh('drive-c');
    const windowsFs = createWindowsFileSystem(drive);
    fs.mkdirSync(path.join(drive, 'Users', 'Me', 'Proj', 'Sub'), { recursive: true });
    fs.mkdirSync(path.join(drive, 'Users', 'Me', 'Proj2'), { recursive: true });
    fs.mkdirSync(path.join(drive, 'Secret'), { recursive: true });
    fs.writeFileSync(path.join(drive, 'Users', 'Me', 'Proj', 'Sub', 'Notes.txt'), 'n');
    fs.writeFileSync(path.join(drive, 'Users', 'Me', 'Proj2', 'x.txt'), 'x');
    fs.writeFileSync(path.join(drive, 'Secret', 'key.txt'), 'k');
    fs.symlinkSync(path.join(drive, 'Secret'), path.join(drive, 'Users', 'Me', 'Proj', 'escape'));
    const storageDir = fresh('windows-data');
    // Both stores opened in this group use one data folder, so the second sees what the first
    // saved.
    const open = () => createWorkspaceStore({ storageDir, platform: 'win32', fileSystem: windowsFs });
    const workspaces = open();

    it('takes one folder written in two cases as one project, hidden and unhidden alike', () => {
      const first = workspaces.bindFolder('c1', 'C:\\Users\\Me\\Proj');
      const second = workspaces.bindFolder('c2', 'c:\\users\\me\\PROJ');
      assert.equal(second.rootId, first.rootId);
      assert.equal(first.displayName, 'Proj');
      assert.equal(workspaces.listProjects().projects.length, 1);
      // The project is hidden under one spelling and picked again under another, so the hidden
      // list must also be compared without regard to case.
      workspaces.removeProject(first.rootId);
      assert.deepEqual(workspaces.listProjects().projects, []);
      assert.deepEqual(open().listProjects().projects, []);
      workspaces.bindFolder('c3', 'C:\\USERS\\ME\\proj');
      // The deep comparison with the first result shows that root id and display name survive
      // hiding, and that 'Proj' is not replaced by the later spelling 'proj'.
      assert.deepEqual(workspaces.listProjects().projects, [first]);
    });

    it('compares the default workspace path without regard to case', () => {
      assert.equal(workspaces.isDefaultWorkspacePath(workspaces.defaultWorkspacePath.toUpperCase()), true);
    });

    it('resolves paths inside a project whatever their case, and refuses the rest', () => {
      const rootPath = 'C:\\Users\\Me\\Proj';
      assert.equal(
        workspaces.resolveSafeChildPath(rootPath, undefined, 'c:\\USERS\\me\\proj\\Sub\\Notes.txt'),
        'c:\\USERS\\me\\proj\\Sub\\Notes.txt',
      );
      // The result keeps the case the caller used, although the folders on disk are named Proj and
      // Sub and the file Notes.txt. Case is ignored for the comparison but not rewritten in the
      // answer.
      assert.equal(workspaces.resolveSafeChildPath('c:\\users\\me\\proj', 'sub\\notes.txt'), 'c:\\users\\me\\proj\\sub\\notes.txt');
      assert.equal(workspaces.resolveSafeChildPath(rootPath, undefined, 'C:\\USERS\\ME\\PROJ'), 'C:\\USERS\\ME\\PROJ');
      // 'D:relative' names a drive without a backslash, so it is no path below the root even
      // though it lacks a leading separator. The two escape rows start inside the project and
      // leave it through the link, one as a relative path and one as a local path.
      for (const [relativePath, localPath] of [
        ['..\\Proj2\\x.txt', undefined],
        ['C:\\Secret\\key.txt', undefined],
        ['D:relative', undefined],
        ['escape\\key.txt', undefined],
        [undefined, 'C:\\Users\\Me\\Proj2\\x.txt'],
        [undefined, 'c:\\secret\\key.txt'],
        [undefined, 'C:\\Users\\Me\\Proj\\escape\\key.txt'],
      ]) {
        assert.throws(() => workspaces.resolveSafeChildPath(rootPath, relativePath, localPath), denied, `${relativePath} ${localPath}`);
      }
    });
  });
});
