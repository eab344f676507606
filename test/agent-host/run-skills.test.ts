// The skills of a run come from the host's own catalog and skill store; only
// their payloads, resolved by the host, reach the sidecar.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createSkillStore } from '../../src/stores/index.ts';
import { createHostSkillCatalog } from '../../sidecar/host-skill-catalog/index.ts';
import type { ModelEndpoint } from '../sidecar/support/model-endpoint.ts';
import { startHostFixture } from './host-fixture.ts';
import type { HostFixture } from './host-fixture.ts';
import { pollRunUntil, startOwnModelHost } from './run-support.ts';
import type { OwnModelHost } from './run-support.ts';

/**
 * The endpoint expects this key and the "owner" connection sends it, so both sides are set up from
 * the same value.
 */
const API_KEY = 'sk-skills-endpoint-7c1d';

/**
 * Builds a skill file with its name and description in the front matter and the body beneath. Each
 * body is a distinctive text that can be searched for in the model's prompt.
 */
function skillFile(name: string, body: string): string {
  return `---\nname: ${name}\ndescription: ${name} for tests\n---\n${body}\n`;
}

describe('skills of a run', () => {
  let host: OwnModelHost;
  let fixture: HostFixture;
  let endpoint: ModelEndpoint;
  let scratch: string;
  let importedId: string;

  before(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'agent-host-skills-'));
    const roots = path.join(scratch, 'catalog');
    fs.mkdirSync(path.join(roots, 'layout'), { recursive: true });
    // The skill in the folder "layout" is later requested as "host-layout", so the catalog's ids
    // carry a "host-" prefix.
    fs.writeFileSync(path.join(roots, 'layout', 'SKILL.md'), skillFile('layout', 'HOST SKILL BODY'));
    const skillStore = createSkillStore({ storageDir: path.join(scratch, 'store') });
    fs.writeFileSync(path.join(scratch, 'SKILL.md'), skillFile('imported', 'IMPORTED SKILL BODY'));
    // The store chooses the id on import, so it is kept for the test to request.
    importedId = (await skillStore.importFromFile(path.join(scratch, 'SKILL.md'))).skill.id;
    host = await startOwnModelHost(API_KEY, { host: { hostSkillCatalog: createHostSkillCatalog({ roots: [roots] }), skillStore } });
    ({ fixture, endpoint } = host);
  });
  after(async () => {
    // The host is closed before its catalog and store folders are deleted, so nothing is removed
    // while it still runs.
    await host.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('gives the run the skills the host resolved, skipping ids that resolve to nothing', async () => {
    // Two of the six ids resolve. An unknown host skill, an id never imported, an empty text and a
    // number are passed over without failing the start. The page's own `skills` entry carries a
    // body that must not get through.
    const started = await fixture.result<{ runId: string }>('startRun', [
      {
        prompt: 'Use the skills.',
        useUserModel: true,
        connectionId: 'owner',
        skillIds: ['host-layout', importedId, 'host-missing', 'not-imported', '', 7],
        skills: [{ id: 'page', content: 'PAGE SKILL BODY' }],
      },
    ]);
    // The model request is inspected after the run has ended, when it has certainly been sent.
    await pollRunUntil(fixture, started.runId, (_events, page) => page.terminal);
    // The first message of the latest request is where the skill bodies must appear. The host sent
    // ids in and text came out, so both stores were read.
    const system = JSON.stringify(endpoint.requests.at(-1)?.messages[0]);
    assert.ok(system.includes('HOST SKILL BODY') && system.includes('IMPORTED SKILL BODY'), system);
    assert.ok(!system.includes('PAGE SKILL BODY'));
  });
});

describe('skills of a run without the host skill catalog', () => {
  let fixture: HostFixture;
  before(async () => {
    // Without the desktop agent root the host has no skill catalog to look in.
    fixture = await startHostFixture({ desktopAgentRoot: false });
    await fixture.signIn();
  });
  after(() => fixture.close());

  it('fails the whole start for a host skill, and starts without one', async () => {
    // A missing catalog is treated differently from a missing skill: the first test skips
    // "host-missing", but here no host skill can be looked up at all, so the start fails with its
    // own code.
    assert.deepEqual(await fixture.failure('startRun', [{ prompt: 'x', skillIds: ['host-layout'] }]), {
      code: 'HOST_SKILLS_UNAVAILABLE',
      message: 'Host skill catalog is unavailable.',
    });
    // Without a host skill the start reaches the sidecar, which wants a model of the user's own.
    assert.equal((await fixture.failure('startRun', [{ prompt: 'x', skillIds: ['not-imported'] }])).code, 'USER_MODEL_REQUIRED');
  });
});
