/*
 * Checks three things a host gets from the sidecar: the prepared public context, the host skill
 * tools with their catalog module, and plain refusals where subscriptions are needed. The setup
 * fills a skills folder in the sidecar's user home with a good skill, a broken one and a link that
 * leads out of its folder. The tests reach these skills twice, through tool calls to the sidecar
 * and through the installed module loaded directly.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';
import { failsWith, startSupervisedSidecar, type SupervisedSidecar } from './support/harness.ts';

/**
 * Builds a skill file: name and description as front matter between `---` lines, then the body.
 */
const SKILL = (name: string, description: string, body: string): string => `---\nname: ${name}\ndescription: ${description}\n---\n${body}\n`;

/**
 * Describes only the part of the module used here. The module is loaded at run time from the
 * install folder, so nothing but this cast gives it types.
 */
interface CatalogModule {
  createHostSkillCatalog(options?: { roots?: string[] }): {
    discover(): Promise<{ skills: Array<{ id: string; name: string }> }>;
    findByName(name: string): Promise<{ found: boolean; skill: { name: string } | null }>;
    readResource(id: string, relativePath: string): Promise<{ type: string; content?: string }>;
    payload(id: string): Promise<{ id: string; content: string; contentSHA256: string } | undefined>;
  };
}

describe('public context, host skills and refusals', () => {
  let sidecar: SupervisedSidecar;
  let scratch: string;
  let root: string;
  let skillsRoot: string;

  before(async () => {
    sidecar = await startSupervisedSidecar();
    scratch = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-skills-')));
    root = path.join(scratch, 'project');
    await fs.mkdir(root);
    await fs.writeFile(path.join(root, 'package.json'), '{}');
    // The sidecar's own catalog looks into the user's home, as the supervisor sets it.
    skillsRoot = path.join(sidecar.userHome, '.morvane', 'skills');
    await fs.mkdir(path.join(skillsRoot, 'pdf', 'reference'), { recursive: true });
    await fs.writeFile(path.join(skillsRoot, 'pdf', 'SKILL.md'), SKILL('pdf-tools', 'Work with PDF files', 'Use the pdf reader.'));
    await fs.writeFile(path.join(skillsRoot, 'pdf', 'reference', 'forms.md'), 'Form fields.');
    await fs.mkdir(path.join(skillsRoot, 'broken'));
    // Without front matter this is not a usable skill; the catalog test expects it to be left out
    // and not to fail the whole discovery.
    await fs.writeFile(path.join(skillsRoot, 'broken', 'SKILL.md'), 'no front matter');
    await fs.writeFile(path.join(scratch, 'outside.md'), 'outside');
    // The link itself lies within the skill's folder but its target does not, so a check of the
    // path's text alone would let it through.
    await fs.symlink(path.join(scratch, 'outside.md'), path.join(skillsRoot, 'pdf', 'escape.md'));
  });
  after(async () => {
    await sidecar.stop();
    await fs.rm(scratch, { recursive: true, force: true });
  });

  it('prepares the byte-identical prompt, the tools and a context text within the prompt limit', async () => {
    // The emoji takes two UTF-16 code units and four UTF-8 bytes, so a prompt cut or re-encoded on
    // its way would no longer compare equal.
    const prompt = 'Summarise the project 👋';
    const prepared = await sidecar.call<{ prompt: string; tools: Array<{ name: string }>; contextText: string; transportVersion: number }>('public.prepare', {
      authority: sidecar.authority({ rootPath: root }),
      runId: 'r1',
      prompt,
      selectedSkills: [{ id: 'skill-1', name: 'style', description: 'House style', content: 'Write short sentences.' }],
      transportVersion: 2,
    }, { timeoutMs: 30_000 });
    assert.equal(prepared.prompt, prompt);
    assert.equal(prepared.transportVersion, 2);
    assert.deepEqual(prepared.tools.map((t) => t.name), ['read', 'ls', 'grep', 'find', 'write', 'edit', 'bash']);
    assert.match(prepared.contextText, /package\.json/);
    assert.match(prepared.contextText, /Write short sentences\./);

    // Leaves just 10 of the 100,000 code units for the context, while the skill below brings
    // 50,000. The context has to shrink, since the prompt must stay whole.
    const huge = 'x'.repeat(99_990);
    const bounded = await sidecar.call<{ contextText: string }>('public.prepare', {
      authority: sidecar.authority({ rootPath: root }),
      prompt: huge,
      selectedSkills: [{ id: 's', name: 'big', description: 'd', content: 'y'.repeat(50_000) }],
      transportVersion: 2,
    });
    assert.ok(huge.length + bounded.contextText.length <= 100_000);

    // Transport version 1 offers no tools, and the earlier turns travel within the context text.
    const legacy = await sidecar.call<{ contextText: string; transportVersion: number; tools: unknown[] }>('public.prepare', {
      authority: sidecar.authority(),
      prompt: 'next',
      history: [{ role: 'user', content: 'earlier question' }, { role: 'assistant', content: 'earlier answer' }],
      transportVersion: 1,
    });
    assert.equal(legacy.transportVersion, 1);
    assert.deepEqual(legacy.tools, []);
    assert.match(legacy.contextText, /earlier answer/);
    await failsWith(sidecar.call('public.prepare', { authority: sidecar.authority(), prompt: 'x', transportVersion: 3 }), 'TRANSPORT_VERSION_UNSUPPORTED');
  });

  it('answers the host skill tools of a run, each call once', async () => {
    const authority = sidecar.authority();
    type ToolAnswer = { result: { isError?: boolean; code?: string; content: Array<{ text: string }> }; replayed?: boolean };
    // The tool's answer is JSON inside the first text block. With no such block it becomes an
    // empty object, so the assertions fail on a missing field and not on parsing.
    const parse = (answer: ToolAnswer): Record<string, unknown> => JSON.parse(answer.result.content[0]?.text ?? '{}') as Record<string, unknown>;
    const found = await sidecar.call<ToolAnswer>('agent-tool.invoke', { authority, runId: 'run-1', toolCallId: 'c1', tool: 'find_host_skill', input: { name: 'pdf-tools' } }, { timeoutMs: 30_000 });
    assert.equal((parse(found).skill as { name: string }).name, 'pdf-tools');
    // The id is `host-` plus the name from the front matter, not the folder, which is called
    // `pdf`.
    const read = await sidecar.call<ToolAnswer>('agent-tool.invoke', { authority, runId: 'run-1', toolCallId: 'c2', tool: 'read_host_skill', input: { id: 'host-pdf-tools' } });
    assert.match(String(parse(read).content), /Use the pdf reader/);
    const resource = await sidecar.call<ToolAnswer>('agent-tool.invoke', { authority, runId: 'run-1', toolCallId: 'c3', tool: 'read_host_skill_resource', input: { id: 'host-pdf-tools', relativePath: 'reference/forms.md' } });
    assert.equal(parse(resource).content, 'Form fields.');
    const escape = await sidecar.call<ToolAnswer>('agent-tool.invoke', { authority, runId: 'run-1', toolCallId: 'c4', tool: 'read_host_skill_resource', input: { id: 'host-pdf-tools', relativePath: 'escape.md' } });
    // A refused resource comes back as a tool result marked as an error, so the call itself
    // succeeds.
    assert.deepEqual([escape.result.isError, escape.result.code], [true, 'SKILL_RESOURCE_INVALID']);
    const missing = await sidecar.call<ToolAnswer>('agent-tool.invoke', { authority, runId: 'run-1', toolCallId: 'c5', tool: 'read_host_skill', input: { id: 'host-nope' } });
    assert.equal(missing.result.code, 'SKILL_NOT_FOUND');
    // Repeats call id `c1` with another skill name. The answer is still the first one, which shows
    // that the run and call ids decide and the input is not looked at again.
    const replay = await sidecar.call<ToolAnswer>('agent-tool.invoke', { authority, runId: 'run-1', toolCallId: 'c1', tool: 'find_host_skill', input: { name: 'other' } });
    assert.equal(replay.replayed, true);
    assert.equal((parse(replay).skill as { name: string }).name, 'pdf-tools');
    const released = await sidecar.call<{ released: number }>('agent-tool.release', { runId: 'run-1' }, { timeoutMs: 5_000 });
    // Counts the calls `c1` to `c5`. The two that ended in an error are included, and the replay
    // of `c1` adds nothing.
    assert.equal(released.released, 5);
    await failsWith(sidecar.call('agent-tool.invoke', { authority, runId: 'run-1', toolCallId: 'c6', tool: 'shell', input: {} }), 'TOOL_UNKNOWN');
  });

  it('ships a host-skill-catalog module that the host can load and use', async () => {
    // An ES module has no `require` of its own. Making one tests that the module loads the
    // CommonJS way; the import further down tests the other way.
    const require = createRequire(import.meta.url);
    const module = require(path.join(sidecar.installDir, 'host-skill-catalog')) as CatalogModule;
    const catalog = module.createHostSkillCatalog({ roots: [skillsRoot] });
    const { skills } = await catalog.discover();
    assert.deepEqual(skills.map((s) => s.id), ['host-pdf-tools']);
    // The lookup ignores letter case and surrounding spaces.
    assert.equal((await catalog.findByName(' PDF-TOOLS ')).skill?.name, 'pdf-tools');
    const payload = await catalog.payload('host-pdf-tools');
    assert.match(payload?.contentSHA256 ?? '', /^[0-9a-f]{64}$/);
    // An unknown id gives `undefined` here, whereas the sidecar's tool answers it with an error
    // code.
    assert.equal(await catalog.payload('host-missing'), undefined);
    assert.equal((await catalog.readResource('host-pdf-tools', 'reference')).type, 'directory');
    // The target exists, so the rejection comes from the path leaving the skill's folder and not
    // from a missing file.
    await assert.rejects(catalog.readResource('host-pdf-tools', '../broken/SKILL.md'), { code: 'SKILL_RESOURCE_INVALID' });
    const imported = (await import(path.join(sidecar.installDir, 'host-skill-catalog', 'index.js'))) as CatalogModule;
    assert.equal(typeof imported.createHostSkillCatalog, 'function');
    // Called as the host calls it, without options, it also finds the skills shipped beside it.
    const shipped = path.join(sidecar.installDir, 'skills', 'shipped');
    await fs.mkdir(shipped, { recursive: true });
    await fs.writeFile(path.join(shipped, 'SKILL.md'), SKILL('shipped-skill', 'Ships with the agent', 'Body.'));
    const byDefault = await module.createHostSkillCatalog().discover();
    // Uses `some`, because without options the catalog may also find skills from other places on
    // the machine.
    assert.ok(byDefault.skills.some((s) => s.id === 'host-shipped-skill'));
    // Removed again, so that the shipped skill does not stay behind in the install folder.
    await fs.rm(path.join(sidecar.installDir, 'skills'), { recursive: true, force: true });
    const transport = JSON.parse(await fs.readFile(path.join(sidecar.installDir, 'local-runtime-transport.json'), 'utf8')) as Record<string, number>;
    // Fixes the limits that the host reads from this file. The prompt limit is the same 100,000
    // that bounds prompt and context above; the body and result limits are 1 MiB, 512 KiB and 256
    // KiB.
    assert.deepEqual(transport, { version: 1, promptCodeUnits: 100_000, startBodyBytes: 1_048_576, toolResultBodyBytes: 524_288, toolResultJsonBytes: 262_144 });
  });

  it('lists no provider subscriptions and refuses what needs one', async () => {
    // Listing succeeds with an empty list, so a caller can ask without handling an error; only the
    // actions below are refused.
    assert.deepEqual(await sidecar.call('subscription.list', {}), { providers: [] });
    assert.deepEqual(await sidecar.call('subscription.surfaces', {}), { surfaces: [] });
    for (const method of ['subscription.login.begin', 'subscription.run.start', 'subscription.login.wait']) {
      await failsWith(sidecar.call(method, { provider: 'any' }), 'SUBSCRIPTION_UNAVAILABLE');
    }
    const snapshot = await sidecar.call<{ sessionId: string }>('authority.snapshot', {}, { timeoutMs: 5_000 });
    assert.equal(snapshot.sessionId, sidecar.sessionId);
  });
});
