/*
 * Checks how the runtime configuration is put together from a JSON file in an application folder,
 * an environment record and built-in defaults. Many groups are tables whose rows each become one
 * test: the row's file value goes through load, which writes it into a fresh temporary folder and
 * passes that folder to loadRuntimeConfig. The folders collect in one shared list and are removed
 * after the last test. Each call hands over its own env record, so a row states all the input it
 * depends on. The pattern throughout is that bad input in the file degrades to a default or to
 * empty text, while normalizedCloudOrigin, called directly, throws.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';

import { MAX_JSON_FILE_BYTES } from '../../src/common/index.ts';
import {
  DEFAULT_CLOUD_ORIGIN,
  DEPLOYMENT_DEFAULTS,
  loadRuntimeConfig,
  normalizedCloudOrigin,
  normalizedOAuthScheme,
} from '../../src/config/index.ts';

/**
 * Filled by appWith and emptied in one pass at the end, so a test may build several folders and
 * link between them without cleaning up itself.
 */
const roots: string[] = [];
after(() => {
  // With force, a folder that is already gone does not turn the clean-up into a failure.
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Writes the content as raw text, so broken JSON can be tested too. Undefined means that no file
 * is created at all, which differs from an empty file.
 */
function appWith(content: string | undefined): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'runtime-config-'));
  roots.push(root);
  if (content !== undefined) fs.writeFileSync(path.join(root, 'runtime-config.json'), content);
  return root;
}

/**
 * For values that can be written as JSON; undefined again means no file, while null produces a
 * file holding the text null. Tests that need malformed text call appWith directly.
 */
function load(file: unknown, env: Record<string, string | undefined> = {}) {
  const appRoot = appWith(file === undefined ? undefined : JSON.stringify(file));
  return loadRuntimeConfig({ appRoot, env });
}

const ORIGIN_ENV = 'MORVANE_DESKTOP_CLOUD_ORIGIN';

describe('cloud origin choice', () => {
  // Each row holds name, file, environment and expected origin. The presence of a key decides
  // which source is used, not whether its value is usable: null or empty text in the file still
  // shuts out the environment, and an empty environment value still shuts out the default. The
  // number 443 becomes the text "443", which is no HTTPS origin, so the result is empty.
  const cases: [string, unknown, Record<string, string>, string][] = [
    ['file key with empty text wins over the environment', { cloudOrigin: '' }, { [ORIGIN_ENV]: 'https://env.example' }, ''],
    ['file key with null wins over the environment', { cloudOrigin: null }, { [ORIGIN_ENV]: 'https://env.example' }, ''],
    ['file key with a valid origin', { cloudOrigin: 'https://file.example/' }, { [ORIGIN_ENV]: 'https://env.example' }, 'https://file.example'],
    ['environment when the file lacks the key', {}, { [ORIGIN_ENV]: 'https://env.example' }, 'https://env.example'],
    ['environment set to empty text gives no origin', {}, { [ORIGIN_ENV]: '' }, ''],
    ['built-in default when neither is given', {}, {}, DEFAULT_CLOUD_ORIGIN],
    ['a malformed file origin gives no origin, not the default', { cloudOrigin: 'http://file.example' }, {}, ''],
    ['a number in the file is turned into text and refused', { cloudOrigin: 443 }, {}, ''],
  ];
  for (const [name, file, env, expected] of cases) {
    it(name, () => assert.equal(load(file, env).cloudOrigin, expected));
  }
});

describe('normalizedCloudOrigin', () => {
  // The result is the origin in its parsed form: the host is lower-cased, the trailing slash goes,
  // and port 443 disappears because it is the default for https, while 8443 stays.
  const accepted: [string, string][] = [
    ['https://cloud.example', 'https://cloud.example'],
    ['https://cloud.example/', 'https://cloud.example'],
    ['https://CLOUD.Example', 'https://cloud.example'],
    ['https://cloud.example:443/', 'https://cloud.example'],
    ['https://cloud.example:8443', 'https://cloud.example:8443'],
    ['https://127.0.0.1:9443/', 'https://127.0.0.1:9443'],
  ];
  for (const [input, expected] of accepted) {
    it(`accepts ${input}`, () => assert.equal(normalizedCloudOrigin(input), expected));
  }
  // Empty text means that no origin is configured, so it passes through instead of raising the
  // error below.
  it('answers empty text for empty input', () => assert.equal(normalizedCloudOrigin(''), ''));

  // Several of these are repaired by the URL parser without complaint: outer blanks and the tab
  // are dropped, "https:cloud.example" and the backslash form gain their slashes, and a bare "?"
  // or an empty user part leaves no trace in the parsed fields. Looking at the parsed parts alone
  // would therefore let them through; the raw text has to be judged as well.
  const refused = [
    'http://cloud.example',
    'https://cloud.example/api',
    'https://cloud.example/?a=1',
    'https://cloud.example/?',
    'https://cloud.example/#top',
    'https://user@cloud.example',
    'https://user:pw@cloud.example',
    ' https://cloud.example',
    'https://cloud.example ',
    'https://cloud.\texample',
    'cloud.example',
    'https://',
    'file:///etc/passwd',
    'https:cloud.example',
    'https://@cloud.example',
    'https:\\\\cloud.example',
    'https://cloud.example//',
  ];
  for (const input of refused) {
    // Quoting the input as JSON makes blanks and the tab visible in the test title.
    it(`refuses ${JSON.stringify(input)} with the fixed message`, () => {
      // The message is the same for each input and does not repeat the value, which may contain a
      // password, as in the user:pw row.
      assert.throws(() => normalizedCloudOrigin(input), { message: 'MORVANE_DESKTOP_CLOUD_ORIGIN must be an exact HTTPS origin.' });
      // The same text coming from the file must not stop the configuration from loading; the
      // refusal turns into an empty origin.
      assert.equal(load({ cloudOrigin: input }).cloudOrigin, '');
    });
  }
});

describe('callback scheme', () => {
  // Input is trimmed and lower-cased before it is judged. A suffix of 32 characters is accepted
  // and one of 33 is not; a dot may stand inside the suffix but not directly after the first
  // hyphen. Whatever does not fit gives the plain scheme, not an error.
  const cases: [unknown, string][] = [
    [undefined, 'morvane'],
    ['', 'morvane'],
    ['  Morvane-Beta ', 'morvane-beta'],
    ['morvane-1.dev-x', 'morvane-1.dev-x'],
    [`morvane-${'a'.repeat(32)}`, `morvane-${'a'.repeat(32)}`],
    [`morvane-${'a'.repeat(33)}`, 'morvane'],
    ['morvane-', 'morvane'],
    ['morvane_beta', 'morvane'],
    ['morvane-.beta', 'morvane'],
    ['other', 'morvane'],
    [7, 'morvane'],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} gives ${expected}`, () => {
      assert.equal(normalizedOAuthScheme(input), expected);
      // For undefined the key is left out of the file, so this also covers a configuration that
      // does not mention the scheme.
      assert.equal(load(input === undefined ? {} : { oauthCallbackScheme: input }).oauthCallbackScheme, expected);
    });
  }
});

describe('switches, texts and build stamp', () => {
  // A switch leaves its default only for the exact boolean, so the text "false" and the number 0
  // do not turn publicV1 off. The build number is derived when it is not given: 1.4.0 becomes
  // 1.4.0-win. For buildSha, characters that are not hex digits are removed before the cut to 40:
  // ab-cd-XYZ-ef-0123g loses the hyphens, X, Y, Z and g, leaving abcdef0123.
  const cases: [string, unknown, Partial<Record<string, unknown>>][] = [
    ['defaults', {}, { publicV1: true, desktopDev: false, productVersion: '0.2.1', buildNumber: '0.2.1-win', buildSha: '', updateChannel: 'internal' }],
    ['publicV1 off only for exact false', { publicV1: false }, { publicV1: false }],
    ['publicV1 text "false" stays on', { publicV1: 'false' }, { publicV1: true }],
    ['publicV1 number 0 stays on', { publicV1: 0 }, { publicV1: true }],
    ['desktopDev on only for exact true', { desktopDev: true }, { desktopDev: true }],
    ['desktopDev text "true" stays off', { desktopDev: 'true' }, { desktopDev: false }],
    ['build number follows the product version', { productVersion: '1.4.0' }, { productVersion: '1.4.0', buildNumber: '1.4.0-win' }],
    ['empty texts fall back', { productVersion: '', buildNumber: '', updateChannel: '' }, { productVersion: '0.2.1', buildNumber: '0.2.1-win', updateChannel: 'internal' }],
    ['buildSha keeps hex digits in order', { buildSha: 'ab-cd-XYZ-ef-0123g' }, { buildSha: 'abcdef0123' }],
    ['buildSha is cut to 40 digits', { buildSha: 'a'.repeat(45) }, { buildSha: 'a'.repeat(40) }],
    ['buildSha that is not text is empty', { buildSha: 1234 }, { buildSha: '' }],
    ['public key is trimmed', { updatePublicKey: '  key=  ' }, { updatePublicKey: 'key=' }],
    ['public key not text falls back to the deployment key', { updatePublicKey: 5 }, { updatePublicKey: DEPLOYMENT_DEFAULTS.updatePublicKey }],
  ];
  for (const [name, file, expected] of cases) {
    it(name, () => {
      const config = load(file);
      // Only the fields named in the row are compared; the key is passed as the message so that a
      // failure tells which one differed.
      for (const [key, value] of Object.entries(expected)) assert.equal(config[key as keyof typeof config], value, key);
    });
  }

  it('is frozen, with its fields in order, and so is its host list', () => {
    const config = load({});
    assert.ok(Object.isFrozen(config));
    // Object.freeze is shallow, so the list needs its own freeze and its own check.
    assert.ok(Object.isFrozen(config.updateArtifactHosts));
    // deepEqual on the keys also compares their order, so adding, removing or moving a field of
    // the configuration means changing this list too.
    assert.deepEqual(Object.keys(config), [
      'productName', 'desktopDisplayName', 'productVersion', 'buildNumber', 'buildSha', 'publicV1', 'desktopDev',
      'cloudOrigin', 'oauthCallbackScheme', 'updateChannel', 'updateFeedUrl', 'updatePublicKey', 'updateArtifactHosts',
      'webRoot', 'desktopAgentRoot', 'indexHtmlPath', 'titleBarOverlayWidth', 'titleBarOverlayHeight',
    ]);
    assert.equal(config.productName, 'Morvane');
    assert.equal(config.desktopDisplayName, 'Morvane Desktop');
    assert.equal(config.titleBarOverlayWidth, 138);
    assert.equal(config.titleBarOverlayHeight, 39);
  });
});

describe('update feed URL', () => {
  // The capitals and the trailing blank are deliberate: the first host matches only if the list is
  // normalised before the comparison.
  const hosts = ['Updates.Example ', 'cdn.example'];
  const cases: [string, Record<string, unknown>, string][] = [
    ['accepted on a listed host, normalised', { updateFeedUrl: ' https://UPDATES.example/desktop/win-x64.json ', updateArtifactHosts: hosts }, 'https://updates.example/desktop/win-x64.json'],
    ['explicit port 443 is accepted', { updateFeedUrl: 'https://cdn.example:443/desktop/win-x64.json', updateArtifactHosts: hosts }, 'https://cdn.example/desktop/win-x64.json'],
    ['a host off the list', { updateFeedUrl: 'https://evil.example/desktop/win-x64.json', updateArtifactHosts: hosts }, ''],
    ['a non-default port', { updateFeedUrl: 'https://cdn.example:8443/desktop/win-x64.json', updateArtifactHosts: hosts }, ''],
    ['a query', { updateFeedUrl: 'https://cdn.example/desktop/win-x64.json?x=1', updateArtifactHosts: hosts }, ''],
    ['a fragment', { updateFeedUrl: 'https://cdn.example/desktop/win-x64.json#x', updateArtifactHosts: hosts }, ''],
    ['user information', { updateFeedUrl: 'https://u:p@cdn.example/desktop/win-x64.json', updateArtifactHosts: hosts }, ''],
    ['empty user information', { updateFeedUrl: 'https://@cdn.example/desktop/win-x64.json', updateArtifactHosts: hosts }, ''],
    ['user information without slashes', { updateFeedUrl: 'https:@cdn.example/desktop/win-x64.json', updateArtifactHosts: hosts }, ''],
    ['an "@" in the path is accepted', { updateFeedUrl: 'https://cdn.example/desktop/@beta/win-x64.json', updateArtifactHosts: hosts }, 'https://cdn.example/desktop/@beta/win-x64.json'],
    ['an "@" after a backslash is in the path', { updateFeedUrl: 'https://cdn.example\\@beta/win-x64.json', updateArtifactHosts: hosts }, 'https://cdn.example/@beta/win-x64.json'],
    ['a bare query mark', { updateFeedUrl: 'https://cdn.example/desktop/win-x64.json?', updateArtifactHosts: hosts }, ''],
    ['plain HTTP', { updateFeedUrl: 'http://cdn.example/desktop/win-x64.json', updateArtifactHosts: hosts }, ''],
    ['not a URL', { updateFeedUrl: 'win-x64.json', updateArtifactHosts: hosts }, ''],
    ['desktopDev switches a valid feed off', { updateFeedUrl: 'https://cdn.example/desktop/win-x64.json', updateArtifactHosts: hosts, desktopDev: true }, ''],
    ['an empty host list accepts nothing', { updateFeedUrl: 'https://cdn.example/desktop/win-x64.json', updateArtifactHosts: [] }, ''],
    ['the default host when no list is given', { updateFeedUrl: `https://${DEPLOYMENT_DEFAULTS.updateHost}/desktop/win-x64.json` }, `https://${DEPLOYMENT_DEFAULTS.updateHost}/desktop/win-x64.json`],
  ];
  for (const [name, file, expected] of cases) {
    it(name, () => assert.equal(load(file).updateFeedUrl, expected));
  }

  it('normalises the host list and keeps an empty list empty', () => {
    // Entries are turned into text, trimmed and lower-cased, and blank ones are dropped: the
    // number 7 survives as "7".
    assert.deepEqual(load({ updateArtifactHosts: [' A.Example ', '', '  ', 7] }).updateArtifactHosts, ['a.example', '7']);
    assert.deepEqual(load({ updateArtifactHosts: [] }).updateArtifactHosts, []);
    // A value that is not a list counts as not given, so the default host applies; an empty list,
    // by contrast, is a valid choice that allows no host.
    assert.deepEqual(load({ updateArtifactHosts: 'a.example' }).updateArtifactHosts, [DEPLOYMENT_DEFAULTS.updateHost]);
  });
});

describe('configuration file faults', () => {
  // Three of the contents carry publicV1 as false or by name, so a loader that salvaged part of a
  // damaged file, or looked inside the list, would be noticed.
  const faults: [string, string | undefined][] = [
    ['missing', undefined],
    ['malformed', '{"publicV1": false,'],
    ['a list', '[{"publicV1": false}]'],
    ['a text', '"publicV1"'],
    ['null', 'null'],
  ];
  for (const [name, content] of faults) {
    it(`a ${name} file gives the defaults`, () => {
      const config = loadRuntimeConfig({ appRoot: appWith(content), env: {} });
      assert.equal(config.publicV1, true);
      assert.equal(config.cloudOrigin, DEFAULT_CLOUD_ORIGIN);
    });
  }

  it('a file that cannot be read (a folder of that name) gives the defaults', () => {
    const root = appWith(undefined);
    // Here the path exists but reading it fails, which is a different route from a missing file.
    fs.mkdirSync(path.join(root, 'runtime-config.json'));
    assert.equal(loadRuntimeConfig({ appRoot: root, env: {} }).publicV1, true);
  });

  it('a file over 16 MiB gives the defaults, a file of text that is not UTF-8 JSON too', () => {
    const root = appWith(undefined);
    const big = fs.openSync(path.join(root, 'runtime-config.json'), 'w');
    fs.writeSync(big, '{"publicV1": false}');
    // The file starts with valid JSON and is padded with spaces, so it would parse and switch
    // publicV1 off. Only the size limit, exceeded by the 19 bytes of the object, explains the
    // default.
    fs.writeSync(big, Buffer.alloc(MAX_JSON_FILE_BYTES, 0x20));
    fs.closeSync(big);
    assert.equal(loadRuntimeConfig({ appRoot: root, env: {} }).publicV1, true);
    const binary = appWith(undefined);
    fs.writeFileSync(path.join(binary, 'runtime-config.json'), Buffer.from([0xef, 0xbb, 0xbf, 0x00, 0xff, 0x7b, 0x7d]));
    assert.equal(loadRuntimeConfig({ appRoot: binary, env: {} }).publicV1, true);
  });

  it('a link to a valid file is followed', () => {
    const target = appWith('{"publicV1": false}');
    const root = appWith(undefined);
    fs.symlinkSync(path.join(target, 'runtime-config.json'), path.join(root, 'runtime-config.json'));
    // False can only have come from the target, since the default is true.
    assert.equal(loadRuntimeConfig({ appRoot: root, env: {} }).publicV1, false);
  });

  it('a named pipe in place of the file gives the defaults without blocking start-up', () => {
    // Windows has no mkfifo command, so the test ends here there without checking anything.
    if (process.platform === 'win32') return;
    const root = appWith(undefined);
    // Opening a pipe for reading normally waits for a writer, and none ever comes here.
    execFileSync('mkfifo', [path.join(root, 'runtime-config.json')]);
    // In a child, so that a read that blocks fails the test instead of hanging the run.
    const loader = new URL('../../src/config/index.ts', import.meta.url).href;
    // Written with JSON.stringify, the address and the path become valid string literals even if
    // they contain quotes or backslashes.
    const script = `const { loadRuntimeConfig } = await import(${JSON.stringify(loader)});
      process.stdout.write(String(loadRuntimeConfig({ appRoot: ${JSON.stringify(root)}, env: {} }).publicV1));`;
    // The tsx loader lets the child import TypeScript, and the module input type allows the
    // top-level await. When the time limit passes, execFileSync kills the child and throws.
    const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], {
      timeout: 20_000,
      encoding: 'utf8',
    });
    assert.equal(output, 'true');
  });

  it('a value nested too deeply to turn into text falls back, whatever the key', () => {
    // A list with one element turns into the text of that element, one call deeper per level. A
    // shallow nest would thus give "updates.example"; 50,000 levels exhaust the stack instead.
    const deep = `${'['.repeat(50_000)}"updates.example"${']'.repeat(50_000)}`;
    const keys = ['cloudOrigin', 'oauthCallbackScheme', 'updateFeedUrl', 'productVersion', 'buildSha', 'publicV1', 'updatePublicKey'];
    // The JSON is assembled as text because JSON.stringify would itself run out of stack on such a
    // value.
    const text = `{${keys.map((key) => `"${key}": ${deep}`).join(', ')}, "updateArtifactHosts": [${deep}, "cdn.example"]}`;
    const config = loadRuntimeConfig({ appRoot: appWith(text), env: {} });
    assert.deepEqual(
      [config.cloudOrigin, config.oauthCallbackScheme, config.updateFeedUrl, config.productVersion, config.publicV1],
      ['', 'morvane', '', '0.2.1', true],
    );
    // One entry that cannot become text is dropped without taking the rest of the list with it.
    assert.deepEqual(config.updateArtifactHosts, ['cdn.example']);
  });

  it('no application folder gives the defaults', () => {
    assert.equal(loadRuntimeConfig({ env: {} }).buildNumber, '0.2.1-win');
  });
});

describe('page and sidecar folders', () => {
  it('takes web/ and desktop-agent/ from the resources folder when their files exist', () => {
    const resources = appWith(undefined);
    fs.mkdirSync(path.join(resources, 'web'));
    fs.writeFileSync(path.join(resources, 'web', 'index.html'), '<!doctype html>');
    fs.mkdirSync(path.join(resources, 'desktop-agent'));
    fs.writeFileSync(path.join(resources, 'desktop-agent', 'sidecar'), '');
    // The script folder is an unrelated path, so a result under the temporary folder shows that
    // the resources were preferred.
    const config = loadRuntimeConfig({ resourcesRoot: resources, env: {}, hostScriptDir: '/dev/a/b/c/d' });
    assert.equal(config.webRoot, path.join(resources, 'web'));
    assert.equal(config.desktopAgentRoot, path.join(resources, 'desktop-agent'));
    assert.equal(config.indexHtmlPath, path.join(resources, 'web', 'index.html'));
  });

  it('falls back to resources/ of the development checkout when the resources lack them', () => {
    const resources = appWith(undefined);
    // Both folders exist but are empty: existence alone is not enough, they have to contain their
    // files.
    fs.mkdirSync(path.join(resources, 'web'));
    fs.mkdirSync(path.join(resources, 'desktop-agent'));
    const checkout = appWith(undefined);
    // The package.json marks the root of the checkout. The script folders below are not created,
    // so the root is found from their paths alone, two levels up in one case and three in the
    // other.
    fs.writeFileSync(path.join(checkout, 'package.json'), '{}');
    const cases: Array<[string, string]> = [
      ['a module folder of the checkout', path.join(checkout, 'src', 'config')],
      ['a bundle folder deeper down', path.join(checkout, 'out', 'main', 'chunks')],
    ];
    for (const [label, hostScriptDir] of cases) {
      const config = loadRuntimeConfig({ resourcesRoot: resources, env: {}, hostScriptDir });
      // The checkout has no resources folder either; the fallback paths are returned without
      // requiring that they exist.
      assert.equal(config.webRoot, path.join(checkout, 'resources', 'web'), label);
      assert.equal(config.desktopAgentRoot, path.join(checkout, 'resources', 'desktop-agent'), label);
      assert.equal(config.indexHtmlPath, path.join(checkout, 'resources', 'web', 'index.html'), label);
    }
  });

  it('finds resources/ inside this very checkout by default', () => {
    // This test sits two folders below the root. With neither a resources folder nor a script
    // folder passed in, the loader has to find the same root from its own location.
    const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    const config = loadRuntimeConfig({ env: {} });
    assert.equal(config.webRoot, path.join(checkout, 'resources', 'web'));
    assert.equal(config.desktopAgentRoot, path.join(checkout, 'resources', 'desktop-agent'));
  });
});
