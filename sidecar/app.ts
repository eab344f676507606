// The sidecar's method table: every method of the contract answers, with a result or a coded error.
import os from 'node:os';
import path from 'node:path';
import { sidecarError } from './core/errors.ts';
import type { JsonRecord } from './core/records.ts';
import { SIDECAR_PREVIEW_REPLY_LIMIT_BYTES, SIDECAR_REPLY_LIMIT_BYTES } from './protocol.ts';
import { createInvocationHandlers } from './handlers/invocations.ts';
import { capabilities, runtimeDescriptor, type RuntimeIdentity } from './handlers/runtime.ts';
import { createMutationLog } from './workspace/mutation-log.ts';
import type { CommandEnvironment } from './workspace/tools.ts';

export interface SidecarAppOptions {
  readonly sessionId: string;
  readonly generation: number;
  /** The sidecar's home (the host's data folder). */
  readonly home: string;
  /** The folder the sidecar was started from; holds the transport description and skills. */
  readonly installDir: string;
  readonly env: NodeJS.ProcessEnv;
}

export interface SidecarApp {
  dispatch(action: string, payload: JsonRecord): Promise<unknown>;
  replyLimitFor(action: string, payload: JsonRecord): number;
  close(): Promise<void>;
}

type Handler = (payload: JsonRecord) => Promise<unknown>;

export function createSidecarApp(options: SidecarAppOptions): SidecarApp {
  const identity: RuntimeIdentity = {
    sessionId: options.sessionId,
    generation: options.generation,
    startedAt: new Date().toISOString(),
  };
  const stateDir = path.join(options.home, 'desktop-agent');
  const userHome = options.env.MORVANE_USER_HOME || os.homedir();
  const commandEnv: CommandEnvironment = {
    commandPath: options.env.MORVANE_HOST_COMMAND_PATH || options.env.PATH || '/usr/local/bin:/usr/bin:/bin',
    commandHome: options.env.MORVANE_HOST_COMMAND_HOME || userHome,
    baseEnv: options.env,
  };
  const mutations = createMutationLog({ folder: path.join(stateDir, 'vesk-mutations') });
  const invocations = createInvocationHandlers({ sessionId: options.sessionId, mutations, commandEnv });

  const handlers: Record<string, Handler> = {
    'runtime.descriptor': () => Promise.resolve(runtimeDescriptor(identity)),
    capabilities: (payload) => capabilities(payload, identity),
    'invoke.preview': (payload) => invocations.preview(payload),
    invoke: (payload) => invocations.invoke(payload),
    abort: (payload) => invocations.abort(payload),
  };

  return Object.freeze({
    async dispatch(action: string, payload: JsonRecord): Promise<unknown> {
      const handler = Object.hasOwn(handlers, action) ? handlers[action] : undefined;
      if (handler === undefined) throw sidecarError('METHOD_NOT_FOUND', 'The local agent has no such method.');
      return handler(payload);
    },
    replyLimitFor(action: string, payload: JsonRecord): number {
      return action === 'workspace.browse' && payload.operation === 'preview'
        ? SIDECAR_PREVIEW_REPLY_LIMIT_BYTES
        : SIDECAR_REPLY_LIMIT_BYTES;
    },
    close(): Promise<void> {
      invocations.abortAll();
      return Promise.resolve();
    },
  });
}
