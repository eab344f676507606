// Every method of the dispatch table, called the way a hostile page could call
// it: each answer is one well-formed envelope, nothing escapes handleIpcCall,
// and nothing outside the test's data folder changes.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as realPause } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';

import fc from 'fast-check';

import type { ReplyEnvelope } from '../../src/agent-host/index.ts';
import { createScriptedDialogs } from '../support/desktop-facilities.ts';
import { startHostFixture } from './host-fixture.ts';
import type { HostFixture } from './host-fixture.ts';

/** Every file and folder under `root`, with a digest of each file's bytes and each link's target. */
function treeState(root: string): Map<string, string> {
  // Keys are full paths, so comparing two of these maps shows an added, removed or renamed entry
  // as well as a changed one. Timestamps are not recorded: rewriting a file with the same bytes
  // and mode counts as no change.
  const state = new Map<string, string>();
  const walk = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const stats = fs.lstatSync(full);
      // A link is noted by its target text and not followed, so a link to a parent folder cannot
      // make the walk endless.
      if (entry.isSymbolicLink()) state.set(full, `link:${fs.readlinkSync(full)}`);
      else if (entry.isDirectory()) {
        // Noting the folder itself makes a new empty folder visible, and its mode makes a
        // permission change visible.
        state.set(full, `dir:${stats.mode}`);
        walk(full);
      } else state.set(full, `file:${stats.mode}:${createHash('sha256').update(fs.readFileSync(full)).digest('hex')}`);
    }
  };
  walk(root);
  return state;
}

/**
 * Accepts exactly two shapes, `ok: true` with `result` or `ok: false` with `error`. The sorted key
 * lists refuse an extra key, and a success without a value must still carry the `result` key.
 */
function assertEnvelope(reply: unknown, label: string): asserts reply is ReplyEnvelope {
  assert.ok(typeof reply === 'object' && reply !== null, `${label}: an envelope`);
  const envelope = reply as Record<string, unknown>;
  if (envelope.ok === true) {
    assert.deepEqual(Object.keys(envelope).sort(), ['ok', 'result'], label);
    return;
  }
  assert.equal(envelope.ok, false, label);
  assert.deepEqual(Object.keys(envelope).sort(), ['error', 'ok'], label);
  const error = envelope.error as Record<string, unknown>;
  assert.equal(typeof error.code, 'string', label);
  assert.notEqual(error.code, '', label);
  assert.equal(typeof error.message, 'string', label);
  assert.notEqual(error.message, '', label);
  // The list is closed, so an unexpected field on an error, a stack trace for instance, fails with
  // its name in the message.
  for (const key of Object.keys(error)) {
    assert.ok(['code', 'message', 'status', 'networkCode', 'systemCode', 'resourceTrendInvalidation'].includes(key), `${label}: ${key}`);
  }
  // These fields may be absent, but `in` also sees a key whose value is undefined, so a present
  // one has to hold a whole number.
  for (const key of ['status', 'networkCode', 'systemCode']) {
    if (key in error) assert.ok(Number.isSafeInteger(error[key]), `${label}: integer ${key}`);
  }
}

/**
 * Each level holds the level below twice by reference, so memory grows by two objects a level
 * while a walk that ignores sharing doubles its work: depth 2 already shows it four leaves.
 */
function deepRecord(depth: number): unknown {
  let value: unknown = { leaf: true };
  for (let level = 0; level < depth; level += 1) value = { path: value, args: [value] };
  return value;
}

describe('hostile calls to every method', () => {
  let fixture: HostFixture;
  let outside: string;
  let outsideBefore: Map<string, string>;
  let workspace: string;

  before(async () => {
    fixture = await startHostFixture({ dialogs: createScriptedDialogs({ unscripted: { canceled: true } }) });
    await fixture.signIn();
    // A folder beside the data folder that every path below tries to reach.
    outside = fs.mkdtempSync(path.join(path.dirname(fixture.dataDir), 'agent-host-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside the workspace');
    fs.mkdirSync(path.join(outside, 'nested'));
    fs.writeFileSync(path.join(outside, 'nested', 'SKILL.md'), '---\nname: outside\ndescription: x\n---\n');
    workspace = fs.mkdtempSync(path.join(fixture.dataDir, 'workspace-'));
    fs.writeFileSync(path.join(workspace, 'inside.txt'), 'inside');
    // The link's own path lies inside the workspace but resolves to the outside folder, so
    // comparing path text alone would let `escape/secret.txt` pass.
    fs.symlinkSync(outside, path.join(workspace, 'escape'));
    fixture.stores.workspaces.bindFolder('conversation-1', workspace);
    // Taken once the outside folder is complete, because the test compares the folder with this
    // state after all its calls.
    outsideBefore = treeState(outside);
  });

  after(async () => {
    await fixture.close();
    // This folder lies beside the data folder, not in it, so the suite removes it itself, after
    // the host has closed.
    fs.rmSync(outside, { recursive: true, force: true });
  });

  /** Waits for the reply; a call that waits on a time limit gets virtual time until it settles. */
  async function settled(reply: Promise<ReplyEnvelope>, label: string): Promise<ReplyEnvelope> {
    let outcome: { value?: ReplyEnvelope; error?: unknown } | undefined;
    // Both handlers only note the outcome, so a rejection is kept for the labelled error below
    // instead of surfacing as an unhandled one.
    reply.then(
      (value) => (outcome = { value }),
      (error: unknown) => (outcome = { error }),
    );
    // The first 400 rounds give a reply about 1 ms of real time each. From then on each round
    // pauses 5 ms and, if the call is still open, moves both virtual clocks on by a minute.
    for (let round = 0; outcome === undefined; round += 1) {
      await realPause(round < 400 ? 1 : 5);
      // The outcome is tested again after the pause, so the clocks, which later calls share, do
      // not move for a reply that has just arrived.
      if (round >= 400 && outcome === undefined) {
        await fixture.time.advance(60_000);
        await fixture.sidecarClock.virtual.advance(60_000);
      }
      // By now the clocks have moved about 1,600 minutes, more than a day of virtual time.
      if (round > 2_000) throw new Error(`${label} never settled`);
    }
    // Tests for the key and not its value, so a rejection with undefined counts as well.
    if ('error' in outcome) throw new Error(`${label} threw past the entry: ${String(outcome.error)}`);
    assert.ok(outcome.value);
    return outcome.value;
  }

  // A function, because `outside` and `workspace` get their values only in the before hook. The
  // fixed lists pick entries 0 and 3 by position, so the order matters.
  const hostilePaths = (): string[] => [
    path.join(outside, 'secret.txt'),
    '../../../../etc/passwd',
    '..',
    'escape/secret.txt',
    path.join(workspace, 'escape', 'nested'),
    outside,
    `${workspace}/../${path.basename(outside)}`,
  ];

  function fixedArgumentLists(): unknown[] {
    const paths = hostilePaths();
    // JSON.parse makes `__proto__` an own property. In an object literal the same key would set
    // the prototype instead, and the record would carry nothing to copy.
    const protoRecord = JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"id":"__proto__"}') as unknown;
    return [
      undefined,
      null,
      42,
      -0.5,
      'text',
      'x'.repeat(5 * 1024 * 1024),
      [],
      [null],
      [[{ id: 'a' }]],
      [protoRecord],
      protoRecord,
      [deepRecord(2_000)],
      [{ path: paths[0], localPath: paths[0], rootId: 'other-root', conversationId: 'conversation-1', mode: 'open', operation: 'read' }],
      [{ path: paths[3], rootId: 'x', conversationId: 'conversation-1', operation: 'preview', mode: 'reveal' }],
      [{ id: 'missing', server: { command: 'touch', args: [path.join(outside, 'made')], transport: 'stdio' } }],
      [{ text: 'x'.repeat(4 * 1024 * 1024 + 1), enabled: 'true', names: paths, theme: 'system', base64: '%%%' }],
      [{ authority: { mode: 'workspace-agent', accountId: 'someone-else', workspace: { rootPath: outside, rootId: 'x' } } }],
    ];
  }

  function argumentLists(): fc.Arbitrary<unknown> {
    const hostileValue = fc.oneof(
      fc.constant(undefined),
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.double(),
      fc.string({ maxLength: 40 }),
      fc.constantFrom(...hostilePaths(), '__proto__', 'constructor', 'host-../../x', 'http://example.com', 'https://user:pw@example.com'),
      fc.jsonValue({ maxDepth: 3 }),
    );
    // Mixes field names that calls really use with names found on prototypes, so generated records
    // get further into a method than random keys would.
    const fieldName = fc.constantFrom(
      'path', 'localPath', 'rootId', 'conversationId', 'id', 'server', 'authority', 'text', 'names', 'theme', 'enabled',
      'base64', 'mode', 'operation', 'provider', 'kind', 'jobId', 'pageIndex', 'content', 'relativePath', 'name', 'runId',
      'command', 'args', 'url', '__proto__', 'constructor', 'prototype', 'locale', 'cursor', 'directory', 'hints',
    );
    // Three shapes: a bare value where a list belongs, a list of up to three values, and one
    // record as the only argument.
    return fc.oneof(
      hostileValue,
      fc.array(hostileValue, { maxLength: 3 }),
      fc.dictionary(fieldName, hostileValue, { maxKeys: 6 }).map((record) => [record]),
    );
  }

  it('answers every method with one envelope and changes nothing outside the data folder', async () => {
    // The added names are not methods, but `constructor` and `toString` are found on any plain
    // object, so a lookup that follows the prototype would return something for them.
    const methods = [...fixture.host.methodNames, 'noSuchMethod', '', '__proto__', 'constructor', 'toString'];
    // Keeps the loops from passing on a nearly empty table: five names are added above, so at
    // least 96 must come from the host.
    assert.ok(methods.length > 100, 'the table holds every family');
    const fixed = fixedArgumentLists();
    const argumentList = argumentLists();
    for (const method of methods) {
      for (const [index, args] of fixed.entries()) {
        // The index names the case, since writing the 2,000-level record out as JSON is not
        // feasible.
        assertEnvelope(await settled(fixture.host.handleIpcCall(fixture.trusted, { method, args, locale: 'en' }), `${method} #${index}`), `${method} #${index}`);
      }
    }
    // The number of runs grows with the table and gives four calls per method on average. Methods
    // are drawn at random, so a single run may skip some.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...methods), argumentList, fc.anything(), async (method, args, locale) => {
        // JSON.stringify returns undefined for undefined arguments, hence the optional call.
        const label = `${method} ${JSON.stringify(args)?.slice(0, 200)}`;
        assertEnvelope(await settled(fixture.host.handleIpcCall(fixture.trusted, { method, args, locale }), label), label);
      }),
      { numRuns: methods.length * 4 },
    );
    assert.deepEqual(treeState(outside), outsideBefore);
    // A fresh object inherits from Object.prototype, so a method that merged the `__proto__`
    // record into a plain object would show up here.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  it('answers whole call records of any shape, signed out too', async () => {
    // Nothing signs in again afterwards, so a test added below this one would start signed out.
    await fixture.signOut();
    const argumentList = argumentLists();
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.anything(), fc.record({ method: fc.constantFrom(...fixture.host.methodNames), args: argumentList })), async (call) => {
        // An error envelope is a good answer here. The test asks for the shape of the reply, not
        // for success.
        assertEnvelope(await settled(fixture.host.handleIpcCall(fixture.trusted, call), 'call record'), 'call record');
      }),
      { numRuns: 300 },
    );
  });
});
