import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { reportSecondStart } from '../../src/main/second-start.ts';
import { CORE_SCREENS, EXPECTED_ENGINE_VERSION, smokeVerdict } from '../../src/main/smoke-report.ts';
import type { SmokeFacts } from '../../src/main/smoke-report.ts';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'smoke-rules-'));
after(() => fs.rmSync(folder, { recursive: true, force: true }));

/** What a sound page and sidecar show on the given system. */
function soundFacts(platform: NodeJS.Platform, pagePlatform: string = platform): SmokeFacts {
  return {
    platform,
    webState: {
      rootMounted: true,
      bootConfig: { runtimeMode: 'desktop-packaged', platform: pagePlatform, publicV1: true },
      isWindowsDesktop: pagePlatform === 'win32',
      hasAgentBridge: true,
      accountConfigured: true,
      hasBrowserBridge: true,
      allowsCoreScreens: Object.fromEntries(CORE_SCREENS.map((screen) => [screen, true])),
    },
    sidecarDescriptor: { veskVersion: EXPECTED_ENGINE_VERSION },
    cloudOriginConfigured: true,
    pageErrors: [],
  };
}

describe('the smoke verdict', () => {
  it('holds the shell\'s own platform: a page must name the system it runs on, and only Windows is the Windows desktop', () => {
    const cases: readonly [string, SmokeFacts, boolean][] = [
      ['the Windows build on Windows', soundFacts('win32'), true],
      ['the Linux shell naming Linux', soundFacts('linux'), true],
      ['the Linux shell whose page says Windows', soundFacts('linux', 'win32'), false],
      ['Windows whose page says Linux', soundFacts('win32', 'linux'), false],
      [
        'the Linux shell whose page takes itself for the Windows desktop',
        { ...soundFacts('linux'), webState: { ...(soundFacts('linux').webState as object), isWindowsDesktop: true } },
        false,
      ],
    ];
    for (const [label, facts, verdict] of cases) assert.equal(smokeVerdict(facts), verdict, label);
  });
});

describe('a second start', () => {
  const lines: string[] = [];
  const writeErrorLine = (line: string): void => void lines.push(line);

  it('outside smoke mode says the host runs and its window came forward, writes nothing and ends with 0', async () => {
    lines.length = 0;
    assert.equal(await reportSecondStart({ dataDir: '/data/here', env: {}, writeErrorLine }), 0);
    assert.deepEqual(lines, ['The host is already running with the data folder /data/here; its window was brought to the front. Nothing else was started.']);
  });

  it('in smoke mode says why there is no report, writes a failing one and ends with 1', async () => {
    lines.length = 0;
    const report = path.join(folder, 'nested', 'report.json');
    assert.equal(await reportSecondStart({ dataDir: '/data/here', env: { MORVANE_WIN_SMOKE_REPORT: ` ${report} ` }, writeErrorLine }), 1);
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', /^No smoke report: the host is already running with the data folder \/data\/here/);
    const written = JSON.parse(fs.readFileSync(report, 'utf8')) as Record<string, unknown>;
    assert.deepEqual(written, { ok: false, error: lines[0], pageErrors: [] });
  });

  it('in smoke mode with a report path it cannot write, says that too, naming the path', async () => {
    lines.length = 0;
    const file = path.join(folder, 'plain-file');
    fs.writeFileSync(file, 'x');
    const report = path.join(file, 'report.json');
    assert.equal(await reportSecondStart({ dataDir: '/data/here', env: { MORVANE_WIN_SMOKE_REPORT: report }, writeErrorLine }), 1);
    assert.equal(lines[1], `The smoke report could not be written to ${report}: a part of the path is a file, not a folder.`);
  });
});
