// The sidecar's method table: every method of the contract answers, with a result or a coded error.
import os from 'node:os';
import path from 'node:path';
import { sidecarError } from './core/errors.ts';
import type { JsonRecord } from './core/records.ts';
import { createHostSkillCatalog } from './host-skill-catalog/index.ts';
import { createAgentTools } from './handlers/agent-tools.ts';
import { createBrowseHandler } from './handlers/browse.ts';
import { createTitleHandler } from './handlers/conversation-title.ts';
import { createInvocationHandlers } from './handlers/invocations.ts';
import { createPrepareHandler } from './handlers/prepare.ts';
import { nativeMcpHandlers, subscriptionHandlers } from './handlers/refusals.ts';
import { capabilities, runtimeDescriptor, type RuntimeIdentity } from './handlers/runtime.ts';
import { createMcpServers } from './mcp/mcp-servers.ts';
import { createUserModels } from './models/user-models.ts';
import { SIDECAR_ENV, SIDECAR_PREVIEW_REPLY_LIMIT_BYTES, SIDECAR_REPLY_LIMIT_BYTES } from './protocol.ts';
import { createLocalRuns } from './runs/local-runs.ts';
import { createMutationLog } from './workspace/mutation-log.ts';
import { createCommandSandbox } from './workspace/sandbox.ts';
import type { CommandEnvironment } from './workspace/tools.ts';

export interface SidecarAppOptions {
  /**
   * Passed to the handler factories here and returned by authority.snapshot; an authority naming a
   * different session is refused in readAuthority.
   */
  readonly sessionId: string;
  /**
   * Only reported by this module, through the runtime identity and the snapshot. dispatch does not
   * compare it, because the transport refuses a request of another generation before dispatch
   * runs.
   */
  readonly generation: number;
  /** The sidecar's home (the host's data folder). */
  readonly home: string;
  /** The folder the sidecar was started from; holds the transport description and bundled skills. */
  readonly installDir: string;
  /**
   * Read here for the MORVANE_* overrides and the socket address, and also handed on whole as the
   * baseEnv of commands.
   */
  readonly env: NodeJS.ProcessEnv;
}

export interface SidecarApp {
  dispatch(action: string, payload: JsonRecord): Promise<unknown>;
  replyLimitFor(action: string, payload: JsonRecord): number;
  close(): Promise<void>;
}

/**
 * A handler receives the payload alone; session, generation and shared services reach it through
 * the closures built in createSidecarApp.
 */
type Handler = (payload: JsonRecord) => Promise<unknown>;

/**
 * Builds each service once and lets the handler table close over them, so all requests share the
 * same state. Construction order follows the dependencies: commandEnv comes before mcp,
 * invocations and runs, while catalog and mcp come before agentTools, which runs then needs.
 */
export function createSidecarApp(options: SidecarAppOptions): SidecarApp {
  const identity: RuntimeIdentity = {
    sessionId: options.sessionId,
    generation: options.generation,
    startedAt: new Date().toISOString(),
  };
  const { env, sessionId } = options;
  const stateDir = path.join(options.home, 'desktop-agent');
  // Using || makes an empty variable fall back just like an unset one. With
  // MORVANE_USER_HOME=/home/a and MORVANE_HOST_COMMAND_HOME=/srv/c, commands get /srv/c while the
  // first skills root still falls back to /home/a.
  const userHome = env.MORVANE_USER_HOME || os.homedir();
  const commandHome = env.MORVANE_HOST_COMMAND_HOME || userHome;
  // When the variable is unset, the length check below leaves the socket's folder out of
  // hostFolders. An address of /run/x/agent.sock adds /run/x.
  const ipcAddress = env[SIDECAR_ENV.ipcSocket] ?? '';
  // One object serves mcp, invocations and runs, so the sandbox whose readiness the snapshot
  // reports is the same one that close() shuts down.
  const commandEnv: CommandEnvironment = {
    platform: process.platform,
    commandPath: env.MORVANE_HOST_COMMAND_PATH || env.PATH || '/usr/local/bin:/usr/bin:/bin',
    commandHome,
    baseEnv: env,
    // The host's data folder holds the credentials and the keyring-backed state; the socket's folder the way in.
    sandbox: createCommandSandbox({
      platform: process.platform,
      home: commandHome,
      hostFolders: [options.home, ...(ipcAddress.length > 0 ? [path.dirname(ipcAddress)] : [])],
    }),
  };
  // The same log instance goes to invocations, runs and browse; giving one of them its own would
  // split the record of changes.
  const mutations = createMutationLog({ folder: path.join(stateDir, 'vesk-mutations') });
  const userModels = createUserModels({ folder: stateDir });
  const mcp = createMcpServers(commandEnv);
  const catalog = createHostSkillCatalog({
    roots: [path.join(env.MORVANE_HOST_SKILLS_HOME || userHome, '.morvane', 'skills'), path.join(options.installDir, 'skills')],
  });
  const invocations = createInvocationHandlers({ sessionId, mutations, commandEnv });
  const agentTools = createAgentTools({ sessionId, catalog, mcp });
  const runs = createLocalRuns({ sessionId, generation: options.generation, userModels, mutations, commandEnv, extraTools: agentTools });
  // Wrapped in a function so the tool list is asked for when prepare needs it. Servers are
  // connected later through mcp.connect, and a list taken here would be fixed at startup.
  const prepare = createPrepareHandler({ sessionId, installDir: options.installDir, extraTools: () => mcp.modelTools() });
  // gitPath takes the whole search path, such as /usr/local/bin:/usr/bin:/bin, not the location of
  // one program.
  const browse = createBrowseHandler({ sessionId, mutations, gitPath: commandEnv.commandPath });

  // Keys are the exact action names sent on the wire. Order matters around the two spreads: a
  // later entry replaces an earlier one of the same name.
  const handlers: Record<string, Handler> = {
    'runtime.descriptor': () => Promise.resolve(runtimeDescriptor(identity)),
    capabilities: (payload) => capabilities(payload, identity),
    // What this sidecar acts with right now: every right comes from the authority of a request.
    'authority.snapshot': async () => ({
      sessionId,
      generation: options.generation,
      browserAllowed: false,
      shellSandboxReady: (await commandEnv.sandbox.status()).ready,
      subscriptions: false,
      activeRuns: runs.active(),
      connectedToolServers: mcp.connectedIds(),
    }),
    'models.registry': () => userModels.registry(),
    'run.start': (payload) => runs.start(payload),
    'run.poll': (payload) => runs.poll(payload),
    'run.inspect': (payload) => runs.inspect(payload),
    'run.approve': (payload) => runs.approve(payload),
    'run.deny': (payload) => runs.deny(payload),
    'run.abort': (payload) => runs.abort(payload),
    'run.retry': (payload) => runs.retry(payload),
    'run.reconcile-idle': (payload) => runs.reconcileIdle(payload),
    'user-model.put': (payload) => userModels.put(payload),
    'user-model.rename': (payload) => userModels.rename(payload),
    'user-model.test': (payload) => userModels.test(payload),
    'user-model.discover': (payload) => userModels.discover(payload),
    'user-model.delete': (payload) => userModels.remove(payload),
    'user-model.hydrate': (payload) => userModels.hydrate(payload),
    'conversation.title': createTitleHandler(userModels),
    'workspace.browse': browse,
    'mcp.connect': (payload) => mcp.connect(payload),
    'mcp.disconnect': (payload) => mcp.disconnect(payload),
    'mcp.status': (payload) => mcp.status(payload),
    'mcp.call': (payload) => mcp.call(payload),
    ...nativeMcpHandlers(),
    'public.prepare': prepare,
    'invoke.preview': (payload) => invocations.preview(payload),
    invoke: (payload) => invocations.invoke(payload),
    abort: (payload) => invocations.abort(payload),
    'agent-tool.invoke': (payload) => agentTools.invoke(payload),
    'agent-tool.release': (payload) => agentTools.release(payload),
    ...subscriptionHandlers(),
  };

  return Object.freeze({
    // Being async, this turns an unknown action or a handler's synchronous throw into a rejected
    // promise, which the transport converts into an error reply carrying the failure's code.
    async dispatch(action: string, payload: JsonRecord): Promise<unknown> {
      // The own-property check keeps inherited names out: an action of "constructor" would
      // otherwise find a function on Object.prototype instead of ending in METHOD_NOT_FOUND.
      const handler = Object.hasOwn(handlers, action) ? handlers[action] : undefined;
      if (handler === undefined) throw sidecarError('METHOD_NOT_FOUND', 'The local agent has no such method.');
      return handler(payload);
    },
    // The transport asks for this before it dispatches, so the limit depends on the request alone
    // and covers error replies too. A longer reply line is replaced by a RESULT_TOO_LARGE error.
    replyLimitFor(action: string, payload: JsonRecord): number {
      return action === 'workspace.browse' && payload.operation === 'preview'
        ? SIDECAR_PREVIEW_REPLY_LIMIT_BYTES
        : SIDECAR_REPLY_LIMIT_BYTES;
    },
    // Running work is told to abort before the sandbox it may be using is closed. The tool servers
    // come last, and theirs is the only step awaited here.
    async close(): Promise<void> {
      invocations.abortAll();
      runs.abortAll();
      commandEnv.sandbox.close();
      await mcp.closeAll();
    },
  });
}
