// An install that does not hand over, through start-up's own before-quit: the real supervisor with
// the reference sidecar as its child, the cloud double and the update double over HTTPS on
// loopback, a model endpoint for the user's own model, and a shell whose installer cannot start.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as realPause } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { createHttpsFetch } from '../../src/account-bridge/index.ts';
import type { ReplyEnvelope } from '../../src/agent-host/index.ts';
import { HOST_FACTORIES, startDesktopHost } from '../../src/main/index.ts';
import type { DesktopStartup, HostObjects } from '../../src/main/index.ts';
import { HOST_CHANNELS } from '../../src/page-bridge/index.ts';
import type { InstallerFacility } from '../../src/platform/installer-facility.ts';
import type { ChannelSender } from '../../src/platform/sender.ts';
import { currentHostFacts } from '../../src/sidecar-supervisor/index.ts';
import { buildSidecar } from '../../sidecar/build.ts';
import { DEFAULT_ACCOUNT, startCloudDouble } from '../../tools/cloud-double/index.ts';
import type { CloudDouble } from '../../tools/cloud-double/index.ts';
import { startUpdateDouble } from '../../tools/update-double/index.ts';
import type { UpdateDouble } from '../../tools/update-double/index.ts';
import { createTestEncryption } from '../credential-store/test-encryption.ts';
import { startModelEndpoint, textTurn } from '../sidecar/support/model-endpoint.ts';
import type { ModelEndpoint } from '../sidecar/support/model-endpoint.ts';
import { createScriptedDialogs } from '../support/desktop-facilities.ts';
import { createScriptedChildViews } from '../support/scripted-child-views.ts';
import { createVirtualClock } from '../support/virtual-clock.ts';
import type { VirtualClock } from '../support/virtual-clock.ts';
import { createScriptedShell } from './scripted-shell.ts';
import type { ScriptedShell } from './scripted-shell.ts';

const MANAGED_MODEL = '6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
const API_KEY = 'sk-own-endpoint-failed-install';
const WEB_PAGE = 'https://pages.example/reading';
/**
 * Counted in real time, because virtual time runs on even when a child process hangs and so could
 * not end the wait.
 */
const REAL_LIMIT_MS = 60_000;

/**
 * What the before hook builds once and both tests share. The call method gives back the reply as
 * it came, refusals included, while result unwraps it and throws on a refusal.
 */
interface Host {
  readonly startup: DesktopStartup;
  readonly objects: HostObjects;
  readonly shell: ScriptedShell;
  readonly views: ReturnType<typeof createScriptedChildViews>;
  readonly hookCalls: string[];
  call(method: string, args?: unknown): Promise<ReplyEnvelope>;
  result<T>(method: string, args?: unknown): Promise<T>;
}

// The tests depend on their order: the first needs a living host and leaves it running, the second
// quits it for good.
describe('an install that does not hand over leaves the host whole', () => {
  let scratch: string;
  let cloud: CloudDouble;
  let updates: UpdateDouble;
  let model: ModelEndpoint;
  let time: VirtualClock;
  let host: Host;

  /** Until the condition holds: short real pauses for the children, small steps of virtual time. */
  async function until(condition: () => boolean, what: string): Promise<void> {
    // Neither clock is enough alone. The sidecar and the servers need real time to do their work,
    // while the host's own timers move only with the virtual clock. Each round gives 2 ms of the
    // first and 5 ms of the second.
    const started = Date.now();
    while (!condition()) {
      if (Date.now() - started > REAL_LIMIT_MS) throw new Error(`${what} never held`);
      await realPause(2);
      await time.advance(5);
    }
  }

  /** A page call while virtual time moves on, so that the host's waits on its children end. */
  async function driven<T>(work: Promise<T>): Promise<T> {
    let done = false;
    // finally marks the end for success and failure alike and passes the outcome on, so returning
    // settled gives the caller the value or the original error.
    const settled = work.finally(() => {
      done = true;
    });
    // Awaiting the work directly could hang: the host may be waiting on a virtual timer that only
    // this loop advances.
    await until(() => done, 'the call');
    return settled;
  }

  before(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'failed-install-'));
    const resources = path.join(scratch, 'resources');
    const appRoot = path.join(scratch, 'app');
    const sidecarHome = path.join(scratch, 'home');
    fs.mkdirSync(path.join(resources, 'web'), { recursive: true });
    fs.mkdirSync(appRoot, { recursive: true });
    fs.mkdirSync(sidecarHome, { recursive: true });
    fs.writeFileSync(path.join(resources, 'web', 'index.html'), '<!doctype html><title>Morvane</title>');
    // One clock for the host and for the cloud double's leases, so a lease ages at the pace the
    // host sees.
    time = createVirtualClock({ wallStartMs: Date.now() });
    // The four start together, as none needs another. The sidecar build has no name on the left
    // because only the files it writes are used.
    [cloud, updates, model] = await Promise.all([
      startCloudDouble({ leaseClock: () => time.clock.monotonicNow() }),
      startUpdateDouble(),
      startModelEndpoint({ apiKey: API_KEY, models: ['test-model'] }),
      buildSidecar(path.join(resources, 'desktop-agent')),
    ]);
    cloud.setLegal({ enabled: true, approved: true, requireAcceptance: false, unavailable: false });
    // Written after the doubles are up, since their addresses and the update key are known only
    // then, and before the host starts on this folder.
    fs.writeFileSync(
      path.join(appRoot, 'runtime-config.json'),
      JSON.stringify({
        cloudOrigin: cloud.origin,
        publicV1: true,
        desktopDev: false,
        productVersion: '1.4.0',
        buildNumber: '20261101.3',
        updateFeedUrl: updates.feedUrl,
        updatePublicKey: updates.publicKey,
        updateArtifactHosts: updates.allowedHosts,
      }),
    );

    const hookCalls: string[] = [];
    const shell = createScriptedShell({
      userDataPath: path.join(scratch, 'user-data'),
      env: { PATH: process.env.PATH ?? '', LANG: 'C.UTF-8' },
      // The page saves its draft and says ready; it hears when the install is off.
      page: {
        load: () => Promise.resolve(),
        runScript: (source) => {
          // The page is not real, so the hook is recognised by its quoted name in the script
          // source. A script that names neither is recorded as "other", so it would show up in the
          // comparison of hookCalls below.
          const hook = /"(prepareForUpdate|cancelUpdatePreparation)"/.exec(source)?.[1] ?? 'other';
          hookCalls.push(hook);
          // Only the prepare hook gets ready: true. That answer lets the install go on as far as
          // the installer, where the failure is meant to happen.
          return Promise.resolve(hook === 'prepareForUpdate' ? { ready: true } : {});
        },
        deliver: () => undefined,
      },
    });
    // WEB_PAGE is scripted with the title "Reading", by which the test later knows that the tab
    // has loaded again.
    const views = createScriptedChildViews({ [WEB_PAGE]: { title: 'Reading' } });
    // A Windows shell whose installer cannot start: a missing program, a policy that blocks it.
    const installer: InstallerFacility = { kind: 'runs-installer', start: () => Promise.reject(new Error('spawn EACCES')) };
    const facts = currentHostFacts();
    const startup = startDesktopHost({
      platform: process.platform,
      process: shell.process,
      hostFacts: { ...facts, homeDir: sidecarHome, env: { PATH: process.env.PATH, LANG: 'C.UTF-8' } },
      appRoot,
      resourcesRoot: resources,
      hostScriptDir: path.join(scratch, 'host-scripts', 'main'),
      app: shell.app,
      application: shell.application,
      windows: shell.windows,
      channels: shell.channels,
      screen: shell.screen,
      colorScheme: shell.colorScheme,
      shell: shell.shell,
      encryption: createTestEncryption(),
      dialogs: createScriptedDialogs({ unscripted: { response: 0, checkboxChecked: false, canceled: true, filePaths: [] } as never }),
      childViews: views.facility,
      installer,
      clock: time.clock,
      factories: {
        // The real factory is kept and one input changed: a fetch that accepts the cloud double's
        // own certificate authority. Requests still go over HTTPS.
        createAccountBridge: (inputs) => HOST_FACTORIES.createAccountBridge({ ...inputs, fetchImpl: createHttpsFetch({ ca: cloud.caCertificate }) }),
        // Points the sidecar's user home and its skills home into the scratch folder too.
        createSidecarSupervisor: (inputs) =>
          HOST_FACTORIES.createSidecarSupervisor({ ...inputs, extraEnv: { MORVANE_USER_HOME: sidecarHome, MORVANE_HOST_SKILLS_HOME: sidecarHome } }),
        // Downloads go through the update double's own fetch.
        createWindowsUpdater: (inputs) => HOST_FACTORIES.createWindowsUpdater({ ...inputs, fetchImpl: updates.fetch }),
      },
    });
    // Start-up waits for the application's ready signal, so it is given before settled is awaited;
    // the other way round the wait could not end.
    shell.ready();
    await driven(startup.settled);
    const objects = startup.hostObjects();
    const window = startup.getMainWindow();
    // settled can also end after a failed start-up, with no objects or no window. The logged
    // errors are put into the message, since they hold the actual cause.
    if (objects === undefined || window === undefined) throw new Error(`start-up failed: ${shell.errorLines.join(' ')}`);
    // The sender looks like the top frame of the main window on the packaged page, with the
    // address taken from the host's own configuration.
    const sender: ChannelSender = { windowId: window.id, frame: { url: pathToFileURL(startup.config.indexHtmlPath).href, isTopFrame: true } };
    // Page calls go through driven, so a test can simply await them without moving the clock
    // itself.
    const call = (method: string, args: unknown = []) =>
      driven(shell.request(HOST_CHANNELS.desktopAgent, sender, { method, args, locale: 'en-US' }) as Promise<ReplyEnvelope>);
    const result = async <T>(method: string, args: unknown = []): Promise<T> => {
      const reply = await call(method, args);
      // The code is attached to the error, so a failing call shows the host's code beside its
      // message.
      if (!reply.ok) throw Object.assign(new Error(`${method}: ${reply.error.message}`), { code: reply.error.code });
      return reply.result as T;
    };
    host = { startup, objects, shell, views, hookCalls, call, result };

    // The sidecar may still be starting when start-up has settled, and the tests need a first
    // generation to compare with.
    await until(() => objects.sidecar.status === 'ready', 'the first sidecar');
    const login = JSON.stringify({ email: DEFAULT_ACCOUNT.email, password: DEFAULT_ACCOUNT.password });
    // Sign-in goes through the page's channel like any other call, so the bridge holds a real
    // session for the cloud-directed run and the browser.
    await result('accountRequest', [{ path: '/api/v1/auth/password/login', method: 'POST', body: login }]);
    assert.equal(objects.accountBridge.hasAuthenticatedSession, true);
    // The connection id "owner" is the one the local run names later.
    await result('putUserModel', [{ connectionId: 'owner', label: 'Own model', baseUrl: model.baseUrl, modelId: 'test-model', token: API_KEY }]);
    // The file that the scripted read tool opens in the cloud-directed run, placed in the
    // workspace the host chose.
    fs.writeFileSync(path.join(objects.workspaceStore.defaultWorkspacePath, 'README.md'), '# Project\n\nA line to read.\n');
  });

  after(async () => {
    // The host stops first, then the servers it talks to, then the folder they all use. The
    // optional chaining covers a before hook that failed halfway, where some of these were not
    // set; without it the cleanup error would hide the real one.
    host?.shell.beforeQuit();
    await host?.objects.sidecar.shutdown();
    await Promise.all([cloud?.close(), updates?.close(), model?.close()]);
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  async function pollToEnd(runId: string, generation: unknown): Promise<{ status: unknown; events: { type?: unknown }[] }> {
    const events: { type?: unknown; sequence?: number }[] = [];
    // The sequence number of the last event seen. After events 1 to 3 it is 3, the next poll asks
    // for what follows 3, and an empty page leaves it at 3, so nothing is read twice.
    let afterSequence = 0;
    // A bound on the number of polls, so a run that does not end fails with the event types it did
    // produce.
    for (let poll = 0; poll < 200; poll += 1) {
      const page = await host.result<{ terminal?: boolean; status?: unknown; events: { type?: unknown; sequence?: number }[] }>('pollEvents', [
        { runId, generation, afterSequence },
      ]);
      events.push(...page.events);
      afterSequence = page.events.at(-1)?.sequence ?? afterSequence;
      if (page.terminal === true) return { status: page.status, events };
    }
    throw new Error(`run ${runId} never ended: ${JSON.stringify(events.map((event) => event.type))}`);
  }

  it('brings the sidecar back in a new generation, reopens the browser tab and names the failure; local and cloud-directed runs work', async () => {
    const { objects, shell, views } = host;
    // The bridge follows the sign-in at its first command; the token is the signed-in account's.
    const { state } = (await objects.browserBridge.handleCommand('state', {})) as { state: { contextToken: string } };
    // The later browser commands have to carry this token.
    const token = state.contextToken;
    // The tab gets a visible area before it navigates, so there is a layout to restore after the
    // failed install.
    await objects.browserBridge.handleCommand('layout', { contextToken: token, visible: true, x: 0, y: 40, width: 800, height: 600 });
    await objects.browserBridge.handleCommand('navigate', { contextToken: token, url: WEB_PAGE });
    // A function, so each use sees the present state. Destroyed views remain in the list, and
    // without the filter a reopened tab would count as two.
    const liveViews = () => views.views.filter((view) => !view.isDestroyed());
    assert.equal(liveViews().length, 1);

    // The updater moves in steps: the check gives available, the download gives ready, and the
    // install is asked for from there.
    assert.equal((await host.result<{ state: string }>('checkForUpdates')).state, 'available');
    assert.equal((await host.result<{ state: string }>('downloadUpdate')).state, 'ready');
    // Generation and message count are taken before the install, as marks to compare with
    // afterwards.
    const generationBefore = objects.sidecar.generation;
    const window = shell.window();
    const sentBefore = window?.sentToPage.length ?? 0;

    // The failed install comes back as an ordinary reply with accepted: false, so result returns
    // it and does not throw.
    const reply = await host.result<{ accepted: boolean; state: string; code: string; reason: string }>('installUpdate');
    assert.deepEqual([reply.accepted, reply.state, reply.code, reply.reason], [false, 'failed', 'UPDATE_INSTALLER_UNAVAILABLE', 'Failed to start Windows installer.']);
    // Two entries in this order: the page was asked to prepare once and was then told once that
    // the install is off. Without the second it would stay prepared for a quit that does not come.
    assert.deepEqual(host.hookCalls, ['prepareForUpdate', 'cancelUpdatePreparation']);
    // The application must not have asked to quit, or the user would lose the program without
    // getting the update.
    assert.equal(shell.journal.includes('quit'), false);

    // The sidecar of a new generation, and the page heard of it as of any restart.
    assert.equal(objects.sidecar.status, 'ready');
    // Only an increase is required, not an exact step, so the number of restarts in between is
    // left open.
    assert.ok(objects.sidecar.generation > generationBefore);
    // Cut at the earlier mark, so the ready message of the first start cannot satisfy the check
    // below.
    const told = (window?.sentToPage ?? []).slice(sentBefore).map((sent) => sent.message as { kind?: string; generation?: number; restart?: boolean });
    // All three have to hold for one message: the right kind, the generation that runs now, and
    // restart set.
    assert.ok(told.some((event) => event.kind === 'sidecar_ready' && event.generation === objects.sidecar.generation && event.restart === true));
    const status = await host.result<{ sidecar?: { status?: string; generation?: number } } & Record<string, unknown>>('runtimeStatus');
    assert.equal(JSON.stringify(status).includes(`"generation":${objects.sidecar.generation}`), true, 'the runtime status shows the new generation');
    // The tab came back on its page, shown where the layout says.
    await until(() => liveViews().length === 1 && objects.browserBridge.state().title === 'Reading', 'the tab reopened');
    // The wait above goes by the title; this confirms that the tab is also at its old address.
    assert.equal(objects.browserBridge.state().url, WEB_PAGE);
    // The status names the failure.
    const update = await host.result<{ state: string; code: string }>('getUpdateStatus');
    // The failure is kept in the status and not only in the install reply, so a page that asks
    // later still learns of it.
    assert.deepEqual([update.state, update.code], ['failed', 'UPDATE_INSTALLER_UNAVAILABLE']);

    // A local run on the user's own model.
    model.script(textTurn('Local answer.'));
    const local = await host.result<{ runId: string }>('startRun', [
      { conversationId: randomUUID(), prompt: 'Say something.', useUserModel: true, connectionId: 'owner', locale: 'en-US' },
    ]);
    // This run is polled without a generation; the cloud-directed one below passes the generation
    // its start returned.
    const localEnd = await pollToEnd(local.runId, undefined);
    assert.equal(localEnd.status, 'completed');

    // A cloud-directed run whose tool call runs in the new sidecar.
    await host.result('setToolPermissionMode', [{ mode: 'full' }]);
    // Chosen here because the scripted tool call has to carry an id.
    const toolCallId = randomUUID();
    // The cloud double first asks for the file and then ends with text, so the run can complete
    // only after the tool call has been answered.
    cloud.localRuntime.script([
      { type: 'tool_call', toolCallId, toolName: 'read', input: { path: 'README.md' } },
      { type: 'text', text: 'Read it.' },
    ]);
    // Here the caller names the run, while the local run took its id from the reply.
    const runId = randomUUID();
    const started = await host.result<{ started: boolean; generation: number }>('startRun', [
      { runId, conversationId: randomUUID(), prompt: 'Read the project.', modelId: MANAGED_MODEL, history: [], locale: 'en-US' },
    ]);
    // The run is bound to the sidecar that came up after the failed install.
    assert.deepEqual([started.started, started.generation], [true, objects.sidecar.generation]);
    const cloudEnd = await pollToEnd(runId, started.generation);
    assert.equal(cloudEnd.status, 'completed');
    // A completed status alone would not show that the tool was used, so its end event is looked
    // for as well.
    assert.ok(cloudEnd.events.some((event) => event.type === 'tool_end'), 'the tool call ran');
  });

  it('keeps the sidecar stopped for good after a real quit', async () => {
    const { objects, shell } = host;
    // The same signal as a user's quit, this time with no install in progress that could be called
    // off.
    shell.beforeQuit();
    await until(() => objects.sidecar.status === 'stopped', 'the stop');
    // After a failed install the sidecar may come back, but after a quit this call must leave it
    // stopped. It resolves without an error, so the status below is what counts.
    await objects.sidecar.resume();
    // call and not result, because a refusal is an expected answer here and must not throw.
    const restart = await host.call('restartLocalAgent');
    assert.equal(objects.sidecar.status, 'stopped');
    // The refusal may come as an error reply with this code or as a successful reply that carries
    // the code inside its result; both are accepted.
    assert.equal(restart.ok ? JSON.stringify(restart.result).includes('SIDECAR_STOPPING') : restart.error.code === 'SIDECAR_STOPPING', true);
  });
});
