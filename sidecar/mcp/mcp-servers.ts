// Tool servers the user saved, connected through the MCP client library (stdio and HTTP).
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { sidecarError } from '../core/errors.ts';
import { cutText, isRecord, textOf, type JsonRecord } from '../core/records.ts';
import type { ToolDescriptor } from '../workspace/tools.ts';
import { sandboxArguments, type CommandSandbox } from '../workspace/sandbox.ts';
import { serverFolder } from './server-folder.ts';

/**
 * Keeps one live client per saved tool server and lets requests and the model call tools through
 * it. A request's configuration is read and checked, then ensure reuses the matching connection or
 * opens a new one, and callTool runs the tool on it. Two maps keyed by server id hold the shared
 * state: finished connections and attempts still under way. A connection leaves its map on
 * disconnect, on changed settings, when its client closes, or at shutdown. Failures to connect or
 * call are rethrown as sidecar errors with a shortened message.
 */
const CONNECT_TIME_LIMIT_MS = 25_000;
const CALL_TIME_LIMIT_MS = 25_000;
/**
 * Tools beyond the first 200 a server lists are dropped, and callTool then treats them as unknown.
 */
const MAX_TOOLS_PER_SERVER = 200;
/** How long servers get to end on their own when the sidecar stops; it has 1.5 s itself. */
const SHUTDOWN_GRACE_MS = 800;

export interface McpServerConfig {
  readonly id: string;
  readonly name: string;
  readonly transport: 'stdio' | 'http';
  readonly url: string;
  readonly command: string;
  readonly args: readonly string[];
  readonly enabled: boolean;
  /** "full" when the person chose to run the server with all of their rights; else confined where the sandbox works. */
  readonly processSandbox: 'sandbox' | 'full';
}

/**
 * One connected server as ensure stores it. The configuration is the one it was opened with, not
 * necessarily the one in the latest request.
 */
interface Connection {
  readonly config: McpServerConfig;
  /**
   * Settings that decide whether the connection can be reused; ensure compares it with the one for
   * the new request.
   */
  readonly fingerprint: string;
  readonly client: Client;
  /** The server's process, for a stdio server. */
  readonly pid: number | null;
  readonly serverInfo: JsonRecord;
  /**
   * Taken once when the connection opens; later calls are checked against this list without asking
   * the server again.
   */
  tools: JsonRecord[];
  /**
   * Set when the client closes, so code that still holds the connection after it left the map can
   * tell.
   */
  closed: boolean;
}

/** Reads the saved configuration the host passes as `server`. */
export function readServerConfig(value: unknown): McpServerConfig {
  if (!isRecord(value)) throw sidecarError('MCP_CONFIG_INVALID', 'Choose a saved MCP connection.');
  const id = textOf(value.id).trim();
  if (id.length === 0 || id.length > 200) throw sidecarError('MCP_CONFIG_INVALID', 'Choose a saved MCP connection.');
  // Anything other than exactly "http" is treated as stdio, which then requires a command.
  const transport = value.transport === 'http' ? 'http' : 'stdio';
  const config: McpServerConfig = {
    id,
    name: textOf(value.name, id),
    transport,
    url: textOf(value.url).trim(),
    command: textOf(value.command).trim(),
    args: Array.isArray(value.args) ? value.args.slice(0, 32).map((arg) => String(arg)) : [],
    enabled: value.enabled !== false,
    processSandbox: 'sandbox',
  };
  if (transport === 'stdio' && config.command.length === 0) throw sidecarError('MCP_CONFIG_INVALID', 'The tool server has no command.');
  if (transport === 'http') {
    let url: URL;
    try {
      url = new URL(config.url);
    } catch {
      throw sidecarError('MCP_CONFIG_INVALID', 'The tool server address is not a URL.');
    }
    // The URL parser accepts other schemes too, so the protocol needs its own check.
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw sidecarError('MCP_CONFIG_INVALID', 'The tool server address must be HTTP or HTTPS.');
  }
  return config;
}

/** Model-facing tool name; only letters, digits, "_" and "-" survive. */
export function modelToolName(serverId: string, tool: string): string {
  // Each other character becomes one underscore: server "my.notes" with tool "read file" gives
  // mcp__my_notes__read_file.
  const clean = (text: string): string => text.replace(/[^A-Za-z0-9_-]/g, '_');
  return cutText(`mcp__${clean(serverId)}__${clean(tool)}`, 128);
}

export interface McpServers {
  connect(payload: JsonRecord): Promise<unknown>;
  disconnect(payload: JsonRecord): Promise<unknown>;
  status(payload: JsonRecord): Promise<unknown>;
  call(payload: JsonRecord): Promise<unknown>;
  /** Tools of every connected server, named for the model. */
  modelTools(): ToolDescriptor[];
  connectedIds(): string[];
  /** Calls a tool by its model-facing name. */
  callByModelName(name: string, input: JsonRecord, signal?: AbortSignal): Promise<unknown>;
  closeAll(): Promise<void>;
}

export interface McpServersOptions {
  readonly commandPath: string;
  readonly commandHome: string;
  readonly baseEnv: NodeJS.ProcessEnv;
  readonly sandbox: CommandSandbox;
}

/** The configuration with the person's choice from the request; anything but "full" keeps the sandbox. */
function withProcessSandbox(config: McpServerConfig, payload: JsonRecord): McpServerConfig {
  // Copies the configuration instead of changing it; readServerConfig has already set "sandbox",
  // so only the other choice needs handling.
  return payload.processSandbox === 'full' ? { ...config, processSandbox: 'full' } : config;
}

export function createMcpServers(options: McpServersOptions): McpServers {
  // Open connections by server id, at most one for each. Iteration follows the order in which they
  // were stored.
  const connections = new Map<string, Connection>();
  // Attempts still running, by server id, so that simultaneous requests wait for the same one.
  const connecting = new Map<string, Promise<Connection>>();

  function childEnv(): Record<string, string> {
    // The child does not inherit the whole environment: it gets the configured PATH and HOME, plus
    // the listed variables when they are set and not empty.
    const env: Record<string, string> = { PATH: options.commandPath, HOME: options.commandHome };
    for (const name of ['LANG', 'TMPDIR', 'TEMP', 'TMP', 'SystemRoot', 'ComSpec', 'PATHEXT', 'APPDATA', 'LOCALAPPDATA', 'USERPROFILE']) {
      const value = options.baseEnv[name];
      if (typeof value === 'string' && value.length > 0) env[name] = value;
    }
    return env;
  }

  /** A stdio server's program: inside the sandbox with its own folder writable, unless the person chose otherwise. */
  async function serverProgram(config: McpServerConfig): Promise<{ command: string; args: string[]; env: Record<string, string> }> {
    const plain = { command: config.command, args: [...config.args], env: childEnv() };
    if (config.processSandbox === 'full') return plain;
    const sandbox = await options.sandbox.status();
    // Where the sandbox is not ready, the server starts with the same plain program as under
    // "full".
    if (!sandbox.ready) return plain;
    // Undefined when no suitable folder is found; the server then gets no writable folder in the
    // layout.
    const own = serverFolder(config.command, config.args, options.commandHome);
    const layout = { writable: own === undefined ? [] : [own], readable: [options.commandHome], hidden: options.sandbox.hidden, cwd: options.commandHome };
    // The sandbox program becomes the command, and the server's own command and arguments follow
    // the sandbox's. TMPDIR comes after the spread so that it replaces an inherited value.
    return { command: sandbox.program, args: [...sandboxArguments(layout), config.command, ...config.args], env: { ...plain.env, TMPDIR: '/tmp' } };
  }

  /** HTTP servers speak Streamable HTTP; older ones only the SSE form, tried second. */
  async function connectClient(config: McpServerConfig): Promise<{ client: Client; pid: number | null }> {
    const program = config.transport === 'stdio' ? await serverProgram(config) : undefined;
    // Factories rather than transports, so the SSE transport is built only after the Streamable
    // HTTP attempt has failed. A stdio server gets a single attempt.
    const attempts: Array<() => Transport> = program === undefined
      ? [() => new StreamableHTTPClientTransport(new URL(config.url)), () => new SSEClientTransport(new URL(config.url))]
      : [() => new StdioClientTransport({ ...program, cwd: options.commandHome, stderr: 'ignore' })];
    let failure: unknown;
    for (const makeTransport of attempts) {
      // Each attempt has its own client, because the one from a failed attempt is closed.
      const client = new Client({ name: 'morvane-local-agent', version: '1.4.0' });
      try {
        const transport = makeTransport();
        await client.connect(transport, { timeout: CONNECT_TIME_LIMIT_MS });
        return { client, pid: transport instanceof StdioClientTransport ? transport.pid : null };
      } catch (error) {
        // The last failure is the one reported; for an HTTP server that is the SSE attempt's.
        failure = error;
        await client.close().catch(() => undefined);
      }
    }
    throw failure instanceof Error ? failure : new Error('connection failed');
  }

  async function open(config: McpServerConfig, fingerprint: string): Promise<Connection> {
    let client: Client | undefined;
    try {
      const connected = await connectClient(config);
      client = connected.client;
      // Listing the tools is part of connecting: if it fails, the client is closed and the whole
      // attempt counts as failed.
      const listed = await client.listTools(undefined, { timeout: CONNECT_TIME_LIMIT_MS });
      const version = client.getServerVersion();
      const connection: Connection = {
        config,
        fingerprint,
        client,
        pid: connected.pid,
        serverInfo: { name: textOf(version?.name), version: textOf(version?.version) },
        tools: listed.tools.slice(0, MAX_TOOLS_PER_SERVER).map((tool) => ({
          name: tool.name,
          description: cutText(textOf(tool.description), 2_000),
          inputSchema: tool.inputSchema,
        })),
        closed: false,
      };
      client.onclose = () => {
        connection.closed = true;
        // Removes the entry only if it is still this connection. A late close of a replaced client
        // must not drop its successor under the same id.
        if (connections.get(config.id) === connection) connections.delete(config.id);
      };
      return connection;
    } catch (error) {
      // The client is undefined when connectClient itself failed, which has already closed its own
      // clients. An error while closing is swallowed so the original one is reported.
      await client?.close().catch(() => undefined);
      throw sidecarError('MCP_CONNECT_FAILED', `The tool server could not be connected: ${error instanceof Error ? cutText(error.message, 300) : String(error)}`);
    }
  }

  async function ensure(config: McpServerConfig): Promise<Connection> {
    if (!config.enabled) throw sidecarError('MCP_DISABLED', 'This tool server is switched off.');
    // The name is left out, so renaming a server does not reconnect it, while a change of address,
    // command, arguments or sandbox choice does.
    const fingerprint = JSON.stringify([config.transport, config.url, config.command, config.args, config.processSandbox]);
    const current = connections.get(config.id);
    if (current !== undefined && !current.closed && current.fingerprint === fingerprint) return current;
    const inFlight = connecting.get(config.id);
    // No await stands between this lookup and connecting.set below, so two requests for one id
    // cannot both start a server process.
    if (inFlight !== undefined) return inFlight;
    const attempt = (async () => {
      if (current !== undefined) {
        // Changed settings: the old connection never stays.
        connections.delete(config.id);
        // The old client is closed before the new one opens, so two processes of the same server
        // do not overlap; a failed close does not stop the reconnect.
        await current.client.close().catch(() => undefined);
      }
      const connection = await open(config, fingerprint);
      connections.set(config.id, connection);
      return connection;
    })();
    connecting.set(config.id, attempt);
    try {
      return await attempt;
    } finally {
      // Runs after failure as well, so the next request starts a fresh attempt instead of
      // receiving the old rejection.
      connecting.delete(config.id);
    }
  }

  const describe = (connection: Connection): JsonRecord => ({
    id: connection.config.id,
    name: connection.config.name,
    connected: !connection.closed,
    serverInfo: connection.serverInfo,
    tools: connection.tools,
  });

  async function callTool(connection: Connection, tool: string, args: JsonRecord, signal?: AbortSignal, timeout = CALL_TIME_LIMIT_MS): Promise<unknown> {
    // Unknown names are refused here without a round trip to the server.
    if (!connection.tools.some((candidate) => candidate.name === tool)) {
      throw sidecarError('MCP_TOOL_NOT_FOUND', 'The tool server has no such tool.');
    }
    try {
      // The caller's abort signal is passed only when there is one. The time limit is 25 s unless
      // the caller gives another.
      return await connection.client.callTool({ name: tool, arguments: args }, undefined, { timeout, ...(signal ? { signal } : {}) });
    } catch (error) {
      throw sidecarError('MCP_CALL_FAILED', `The tool server call failed: ${error instanceof Error ? cutText(error.message, 300) : String(error)}`);
    }
  }

  return Object.freeze({
    async connect(payload: JsonRecord): Promise<unknown> {
      return describe(await ensure(withProcessSandbox(readServerConfig(payload.server), payload)));
    },
    async disconnect(payload: JsonRecord): Promise<unknown> {
      const id = textOf(payload.id) || (isRecord(payload.server) ? textOf(payload.server.id) : '');
      const connection = connections.get(id);
      // Removed before the close is awaited, so requests arriving meanwhile do not pick up a
      // closing client.
      connections.delete(id);
      if (connection !== undefined) await connection.client.close().catch(() => undefined);
      return { id, disconnected: connection !== undefined };
    },
    status(payload: JsonRecord): Promise<unknown> {
      const id = textOf(payload.id) || (isRecord(payload.server) ? textOf(payload.server.id) : '');
      const connection = connections.get(id);
      // An unknown id and a closed connection give the same answer, and neither causes a
      // connection attempt.
      return Promise.resolve(connection === undefined || connection.closed ? { id, connected: false, tools: [] } : describe(connection));
    },
    async call(payload: JsonRecord): Promise<unknown> {
      const saved = readServerConfig(payload.server);
      // A call keeps the choice its connection was made with; only a connect changes it.
      const existing = connections.get(saved.id);
      // The saved configuration says "sandbox" by default. Without carrying the choice over, a
      // call to a server running with "full" would have a different fingerprint and reopen it
      // confined.
      const config = payload.processSandbox === undefined && existing !== undefined
        ? { ...saved, processSandbox: existing.config.processSandbox }
        : withProcessSandbox(saved, payload);
      // The first non-empty of tool, name and toolName is used.
      const tool = textOf(payload.tool) || textOf(payload.name) || textOf(payload.toolName);
      if (tool.length === 0) throw sidecarError('MCP_TOOL_NOT_FOUND', 'Name the tool to call.');
      const args = isRecord(payload.arguments) ? payload.arguments : isRecord(payload.input) ? payload.input : {};
      // A call connects the server first when it has no matching connection, so no separate
      // connect is required.
      const connection = await ensure(config);
      return { id: config.id, tool, result: await callTool(connection, tool, args) };
    },
    connectedIds(): string[] {
      return [...connections.values()].filter((c) => !c.closed).map((c) => c.config.id);
    },
    modelTools(): ToolDescriptor[] {
      // Closed connections are left out, so the model is offered tools of live servers only.
      return [...connections.values()].filter((c) => !c.closed).flatMap((connection) =>
        connection.tools.map((tool) => ({
          name: modelToolName(connection.config.id, textOf(tool.name)),
          description: `[${connection.config.name}] ${textOf(tool.description)}`,
          inputSchema: isRecord(tool.inputSchema) ? tool.inputSchema : { type: 'object' },
        })));
    },
    async callByModelName(name: string, input: JsonRecord, signal?: AbortSignal): Promise<unknown> {
      for (const connection of connections.values()) {
        // Cleaning a name cannot be undone, so each tool's model-facing name is built again and
        // compared; the server's own name is then used for the call.
        const tool = connection.tools.find((candidate) => modelToolName(connection.config.id, textOf(candidate.name)) === name);
        // Calls by the model may take 175 s, against 25 s for those made through call.
        if (tool !== undefined) return callTool(connection, textOf(tool.name), input, signal, 175_000);
      }
      throw sidecarError('MCP_TOOL_NOT_FOUND', 'No connected tool server has this tool.');
    },
    async closeAll(): Promise<void> {
      // The list is copied before the map is cleared, since everything below still needs the
      // connections.
      const all = [...connections.values()];
      connections.clear();
      // The sidecar is going away: a polite close waits seconds for each server to notice, longer
      // than the sidecar itself is given, so servers are told at once and killed when they linger.
      const lingering = new Set(all.filter((connection) => connection.pid !== null));
      const signal = (name: NodeJS.Signals): void => {
        for (const connection of lingering) {
          try {
            process.kill(connection.pid as number, name);
          } catch {
            // already gone
          }
        }
      };
      signal('SIGTERM');
      // A closed client has seen its server's process end; only the others are killed.
      const closed = Promise.allSettled(all.map((connection) => connection.client.close().finally(() => lingering.delete(connection))));
      let timer: NodeJS.Timeout | undefined;
      const grace = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SHUTDOWN_GRACE_MS);
      });
      // Waits for all closes or 800 ms, whichever comes first. If every client closed in time, the
      // set is empty and the SIGKILL below reaches nobody.
      await Promise.race([closed, grace]);
      clearTimeout(timer);
      signal('SIGKILL');
    },
  });
}
