// Entry of the local agent sidecar: started by the host with its address, token and generation.
import path from 'node:path';
import { createSidecarApp } from './app.ts';
import { createRpcServer } from './core/transport.ts';
import { SIDECAR_ENV } from './protocol.ts';

/**
 * Starts the sidecar from its environment variables and runs it until a signal or the loss of its
 * parent ends it. The values are checked first, so a bad one exits with status 2 before the app or
 * the server exists. The app then answers what the RPC server receives, and listening starts only
 * after the signal handlers are in place. Signals and the parent watch share one stop routine.
 */
const PARENT_CHECK_MS = 1_000;

function fail(message: string): never {
  process.stderr.write(`morvane sidecar: ${message}\n`);
  process.exit(2);
}

/**
 * Signal 0 delivers nothing; it only asks whether the process can be signalled.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const address = env[SIDECAR_ENV.ipcSocket] ?? '';
  const token = env[SIDECAR_ENV.ipcToken] ?? '';
  const sessionId = env[SIDECAR_ENV.sessionId] ?? '';
  const generationText = env[SIDECAR_ENV.generation] ?? '';
  // A missing value parses to NaN, which is no error: the parent watch below is then simply not
  // started.
  const parentPid = Number.parseInt(env[SIDECAR_ENV.parentPid] ?? '', 10);
  if (address.length === 0) fail('no IPC address');
  if (!/^[0-9a-f]{64}$/.test(token)) fail('no valid IPC token');
  if (!/^[0-9]+$/.test(generationText)) fail('no valid generation');
  if (sessionId.length === 0) fail('no session id');
  const generation = Number.parseInt(generationText, 10);
  const home = env.HOME && env.HOME.length > 0 ? env.HOME : process.cwd();

  const app = createSidecarApp({ sessionId, generation, home, installDir: path.dirname(process.argv[1] ?? process.cwd()), env });
  const server = createRpcServer({
    address,
    token,
    generation,
    dispatch: (action, payload) => app.dispatch(action, payload),
    replyLimitFor: (action, payload) => app.replyLimitFor(action, payload),
  });

  let stopping = false;
  const stop = (code: number): void => {
    // Later signals and further ticks of the parent watch must not begin a second shutdown.
    if (stopping) return;
    stopping = true;
    // Exits after 1.5 s even if a close hangs. allSettled lets a failed close still lead to the
    // normal exit.
    const forced = setTimeout(() => process.exit(code), 1_500);
    forced.unref();
    void Promise.allSettled([app.close(), server.close()]).then(() => process.exit(code));
  };
  process.on('SIGTERM', () => stop(0));
  process.on('SIGINT', () => stop(0));
  process.on('SIGHUP', () => stop(0));
  // A request handler that fails outside its promise must not take the whole sidecar down.
  process.on('uncaughtException', (error) => process.stderr.write(`morvane sidecar: ${String(error.stack ?? error)}\n`));
  process.on('unhandledRejection', (error) => process.stderr.write(`morvane sidecar: ${String(error)}\n`));

  await server.listen();
  if (Number.isSafeInteger(parentPid) && parentPid > 0) {
    const watch = setInterval(() => {
      if (!isAlive(parentPid)) stop(0);
    }, PARENT_CHECK_MS);
    // The watch alone must not keep the process running.
    watch.unref();
    // Checks at once, as the parent may have ended during startup, before the first tick.
    if (!isAlive(parentPid)) stop(0);
  }
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
