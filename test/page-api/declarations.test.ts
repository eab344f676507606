/*
 * Holds the declared types of the page API to the runtime tables and objects they describe. The
 * first suite reads declarations as plain syntax trees, without a type checker, and compares their
 * names with imported tables and with an API object built over an inert transport, so a member
 * added on one side alone fails. The second suite does run the checker: it compiles a fixture of
 * wrong calls with its expectation comments stripped and matches the reported errors against the
 * codes those comments named.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

import { HOST_EVENT_KINDS } from '../../src/agent-host/events.ts';
import { BROWSER_COMMANDS } from '../../src/browser-bridge/commands.ts';
import { DESKTOP_METHODS, installPageBridge } from '../../src/page-bridge/index.ts';
import type { PageBridgeTransport, PageSurface } from '../../src/page-bridge/index.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const API = path.join(ROOT, 'src/page-api');
const WRONG_CALLS = path.join(ROOT, 'test/page-api/fixtures/wrong-calls.ts');

function parse(file: string): ts.SourceFile {
  // The final `true` sets parent links, which `getText()` in `declaredAgent` needs to reach the
  // source text.
  return ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
}

/**
 * Searches top-level statements only and returns the first match of both kind and name. A missing
 * declaration fails the test instead of giving undefined.
 */
function declaration<T extends ts.Statement>(file: string, name: string, test: (node: ts.Node) => node is T): T {
  for (const node of parse(file).statements) {
    if (test(node) && (node as { name?: ts.Identifier }).name?.text === name) return node;
  }
  return assert.fail(`${name} is declared in ${path.basename(file)}`);
}

function memberName(member: ts.TypeElement): string {
  // Computed names and nameless members such as index signatures fail here rather than dropping
  // out of a comparison unnoticed.
  assert.ok(member.name && (ts.isIdentifier(member.name) || ts.isStringLiteral(member.name)), 'members have plain names');
  return member.name.text;
}

/** Every method of the declared desktop API object with its parameter names, and its plain fields. */
function declaredAgent(): { methods: Map<string, string[]>; fields: string[] } {
  const agent = declaration(path.join(API, 'desktop-agent.ts'), 'MorvaneDesktopAgent', ts.isInterfaceDeclaration);
  const methods = new Map<string, string[]>();
  const fields: string[] = [];
  for (const member of agent.members) {
    const name = memberName(member);
    if (ts.isMethodSignature(member)) {
      // An overload would overwrite the earlier entry in the map and hide its parameters, so a
      // repeated name is refused.
      assert.ok(!methods.has(name), `${name} is declared once`);
      methods.set(name, member.parameters.map((parameter) => parameter.name.getText()));
    } else {
      // A property with a function type lands here too, so the API's functions have to be declared
      // in method syntax to match the built object.
      fields.push(name);
    }
  }
  return { methods, fields };
}

/** The desktop API object the bridge really builds, over a transport that answers nothing. */
function builtAgent(): Readonly<Record<string, unknown>> {
  const transport: PageBridgeTransport = {
    invoke: () => Promise.resolve(undefined),
    send: () => undefined,
    sendSync: () => undefined,
    on: () => undefined,
    argv: [],
    env: {},
    exposeGlobal: () => undefined,
  };
  const target = { dispatchEvent: () => true, addEventListener: () => undefined };
  // `createElement` throws, so building the API must not draw anything in the page.
  const page: PageSurface = {
    window: target,
    document: { ...target, documentElement: null, body: null, createElement: () => assert.fail('no notice is shown') },
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
    createEvent: () => ({}),
  };
  return installPageBridge({ transport, page }).desktopAgent;
}

describe('the typed desktop API', () => {
  it('declares every method of the bridge table with its parameters in order, and nothing else', () => {
    const { methods } = declaredAgent();
    const table = new Map(DESKTOP_METHODS.map((method) => [method.name, [...method.params]]));
    // Two table rows sharing a name would collapse into one key and lower this count. Adding a
    // method to the table means raising the number as well.
    assert.equal(table.size, 124);
    assert.deepEqual([...methods.keys()].sort(), [...table.keys()].sort());
    // Names were compared sorted, but parameter lists are compared as written, because their order
    // matters to callers.
    for (const [name, params] of table) assert.deepEqual(methods.get(name), params, name);
    for (const name of ['accountRequestResult', 'signInWithProviderResult']) assert.ok(methods.has(name), name);
  });

  it('declares exactly the members of the object the bridge builds', () => {
    const { methods, fields } = declaredAgent();
    const built = builtAgent();
    const builtMethods = Object.keys(built).filter((name) => typeof built[name] === 'function');
    const builtFields = Object.keys(built).filter((name) => typeof built[name] !== 'function');
    assert.deepEqual([...methods.keys()].sort(), builtMethods.sort());
    assert.deepEqual(fields.sort(), builtFields.sort());
  });

  it('declares every browser command the bridge answers, and nothing else', () => {
    const map = declaration(path.join(API, 'browser.ts'), 'BrowserCommandMap', ts.isInterfaceDeclaration);
    assert.deepEqual(map.members.map(memberName).sort(), Object.keys(BROWSER_COMMANDS).sort());
  });

  it('declares one event record per kind the host sends', () => {
    const union = declaration(path.join(ROOT, 'src/agent-host/events.ts'), 'HostEvent', ts.isTypeAliasDeclaration);
    assert.ok(ts.isUnionTypeNode(union.type));
    // Each event has to be written inline as a type literal with a literal `kind`; a reference to
    // a named type fails the assertion. Repeated kinds stay in the list and so show up in the
    // comparison.
    const kinds = union.type.types.map((member) => {
      assert.ok(ts.isTypeLiteralNode(member));
      const kind = member.members.find((entry) => memberName(entry) === 'kind');
      assert.ok(kind && ts.isPropertySignature(kind) && kind.type && ts.isLiteralTypeNode(kind.type));
      return (kind.type.literal as ts.StringLiteral).text;
    });
    assert.deepEqual(kinds.sort(), [...HOST_EVENT_KINDS].sort());
  });
});

describe('the wrong-call fixture', () => {
  /** Type-checks the fixture with the directives removed and answers the error codes per line. */
  function errorsWithoutDirectives(): { expected: Map<number, number>; found: Map<number, number[]> } {
    const lines = fs.readFileSync(WRONG_CALLS, 'utf8').split('\n');
    const expected = new Map<number, number>();
    const kept: string[] = [];
    for (const line of lines) {
      const directive = /^\s*\/\/ @ts-expect-error TS(\d+) /.exec(line);
      // The key is the zero-based index the next kept line will get. With directives at indexes 10
      // and 14, the first is stored under 10 and the second under 13, since one line was already
      // dropped.
      if (directive) expected.set(kept.length, Number(directive[1]));
      else kept.push(line);
    }
    const config = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
    assert.ok(config);
    const host = ts.createCompilerHost(config.options);
    const readFile = host.readFile.bind(host);
    // Only the fixture's text is swapped, in memory. The original reader was bound beforehand
    // because calling `host.readFile` here would recurse.
    host.readFile = (file) => (path.resolve(file) === WRONG_CALLS ? kept.join('\n') : readFile(file));
    const program = ts.createProgram({ rootNames: [WRONG_CALLS], options: config.options, host });
    const found = new Map<number, number[]>();
    for (const diagnostic of program.getSemanticDiagnostics(program.getSourceFile(WRONG_CALLS))) {
      assert.ok(diagnostic.file && diagnostic.start !== undefined);
      const { line } = diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start);
      // Codes on one line accumulate, so a second, unexpected error there breaks the later match
      // against a single code.
      found.set(line, [...(found.get(line) ?? []), diagnostic.code]);
    }
    return { expected, found };
  }

  it('is refused for each wrong call, on its own line and for the reason its directive names', () => {
    const { expected, found } = errorsWithoutDirectives();
    // Without a minimum, a fixture whose directives no longer match the pattern could pass with
    // two empty maps.
    assert.ok(expected.size >= 9);
    // Sorting needs the numeric comparator, as the default order would put 10 before 9.
    assert.deepEqual([...found.keys()].sort((a, b) => a - b), [...expected.keys()].sort((a, b) => a - b));
    for (const [line, code] of expected) assert.deepEqual(found.get(line), [code], `line ${line + 1}`);
  });
});
