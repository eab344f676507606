/*
 * Drives the workspace tools end to end: one supervised sidecar is started for the suite, and the
 * tests send it calls and compare the replies with a real folder on disk. Most tool runs go
 * through the invoke helper, which fills in an authority, a new invocation id, an approval and a
 * mutation context. Refusals take two forms: the call itself rejects, which failsWith checks, or
 * it resolves with a code in the result. The tests share the sidecar, the scratch tree and the
 * mutation history, so what one test leaves behind is visible to those after it.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { failsWith, startSupervisedSidecar, type SupervisedSidecar } from './support/harness.ts';

/**
 * A tool's own failure is reported in result, as isError and code, while the call still resolves.
 */
interface ToolReply {
  result: Record<string, unknown> & { isError?: boolean; code?: string };
  activity?: { elapsedMs?: number; cwd?: string };
}

describe('workspace tools through the supervisor', () => {
  let sidecar: SupervisedSidecar;
  let scratch: string;
  let root: string;
  let outside: string;
  // Counts up with each call of the helper, giving inv-1, inv-2 and so on, so no two of them share
  // an id.
  let invocation = 0;

  // The extra fields are spread last and so override the defaults: { approval: false } withdraws
  // the approval, and { timeoutMs: 300 } sets the tool's own limit, apart from the 30 seconds
  // allowed for the call. The default authority is built at call time because root has no value
  // until the before hook has run.
  const invoke = (tool: string, input: Record<string, unknown>, extra: Record<string, unknown> = {}, authority?: Record<string, unknown>) =>
    sidecar.call<ToolReply>('invoke', {
      authority: authority ?? sidecar.authority({ rootPath: root }),
      invocationId: `inv-${(invocation += 1)}`,
      tool,
      input,
      approval: true,
      mutationContext: { conversationId: 'conv-1', turnId: 'turn-1', runId: 'run-1' },
      ...extra,
    }, { timeoutMs: 30_000 });

  before(async () => {
    sidecar = await startSupervisedSidecar();
    // The temp folder may itself be a link, as on macOS. Resolving it first lets root be compared
    // as plain text with what pwd prints in the bash test.
    scratch = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-ws-')));
    root = path.join(scratch, 'project');
    outside = path.join(scratch, 'outside');
    await fs.mkdir(path.join(root, 'src'), { recursive: true });
    await fs.mkdir(outside);
    // The read, grep and ambiguous edit tests depend on this exact text, three lines with hello on
    // the first and third, so no test may leave it changed.
    await fs.writeFile(path.join(root, 'README.md'), 'hello\nworld\nhello again\n');
    await fs.writeFile(path.join(root, 'src', 'main.ts'), 'export const answer = 42;\n');
    await fs.writeFile(path.join(outside, 'secret.txt'), 'top secret\n');
    // The links cover a file outside, a folder outside, a file inside, and two targets outside
    // that do not exist. The dangling ones are a case of their own: realpath fails on them instead
    // of telling where they lead, yet a plain write through dangling-out would create the file
    // outside.
    await fs.symlink(path.join(outside, 'secret.txt'), path.join(root, 'link-out.txt'));
    await fs.symlink(outside, path.join(root, 'dir-out'));
    await fs.symlink(path.join(root, 'README.md'), path.join(root, 'link-in.md'));
    await fs.symlink(path.join(outside, 'created-through-link.txt'), path.join(root, 'dangling-out'));
    await fs.symlink(path.join(outside, 'missing-folder'), path.join(root, 'dangling-dir'));
  });
  after(async () => {
    // The sidecar is stopped before the tree is removed, so it is no longer working in a folder
    // that is being deleted.
    await sidecar.stop();
    await fs.rm(scratch, { recursive: true, force: true });
  });

  it('lists the tools of the authority: none in chat, bash only with host commands', async () => {
    type Caps = { tools: Array<{ name: string }>; workspace: { rootId: string; available: boolean } | null };
    const chat = await sidecar.call<Caps>('capabilities', { authority: sidecar.authority() }, { timeoutMs: 5_000 });
    assert.deepEqual(chat.tools, []);
    assert.equal(chat.workspace, null);
    const agent = await sidecar.call<Caps>('capabilities', { authority: sidecar.authority({ rootPath: root }) });
    // The names are compared in order, so adding or moving a tool needs a matching change here.
    assert.deepEqual(agent.tools.map((t) => t.name), ['read', 'ls', 'grep', 'find', 'write', 'edit', 'bash']);
    assert.equal(agent.workspace?.available, true);
    const noCommands = await sidecar.call<Caps>('capabilities', { authority: sidecar.authority({ rootPath: root, hostCommandsAllowed: false }) });
    assert.ok(!noCommands.tools.some((t) => t.name === 'bash'));
    // Read-only mode takes away write and edit. Host commands are off as well, so this case says
    // nothing about bash in a read-only workspace.
    const readOnly = await sidecar.call<Caps>('capabilities', { authority: sidecar.authority({ rootPath: root, mode: 'workspace-readonly', hostCommandsAllowed: false }) });
    assert.deepEqual(readOnly.tools.map((t) => t.name), ['read', 'ls', 'grep', 'find']);
  });

  it('refuses an authority of another host session', async () => {
    // Only the session id differs from a valid authority, so the refusal can be put down to that
    // field alone.
    const forged = { ...sidecar.authority({ rootPath: root }), sessionId: '00000000-0000-4000-8000-000000000000' };
    await failsWith(sidecar.call('capabilities', { authority: forged }), 'AUTHORITY_INVALID');
    await failsWith(invoke('read', { path: 'README.md' }, {}, forged), 'AUTHORITY_INVALID');
  });

  it('reads, lists, greps and finds inside the folder', async () => {
    // Offsets count from 1: offset 2 with limit 1 returns the second line without its newline. The
    // file's last newline does not count as a fourth line, and truncated is true because the
    // window leaves lines out.
    const read = await invoke('read', { path: 'README.md', offset: 2, limit: 1 });
    assert.equal(read.result.content, 'world');
    assert.equal(read.result.totalLines, 3);
    assert.equal(read.result.truncated, true);
    // A link is followed when its target stays inside the folder.
    const viaLink = await invoke('read', { path: 'link-in.md' });
    assert.equal(viaLink.result.content, 'hello\nworld\nhello again');
    const ls = await invoke('ls', { path: '.' });
    assert.ok(String(ls.result.output).includes('src/'));
    const grep = await invoke('grep', { pattern: 'hello' });
    // link-in.md leads to the same text but adds no matches, so a search reports each line once,
    // under the real file.
    assert.deepEqual((grep.result.matches as Array<{ path: string; line: number }>).map((m) => [m.path, m.line]), [['README.md', 1], ['README.md', 3]]);
    const find = await invoke('find', { pattern: '**/*.ts' });
    assert.deepEqual(find.result.files, ['src/main.ts']);
  });

  it('refuses every path that leaves the folder, links included, and touches nothing outside', async () => {
    const attempts: Array<[string, Record<string, unknown>]> = [
      ['read', { path: '../outside/secret.txt' }],
      ['read', { path: path.join(outside, 'secret.txt') }],
      ['read', { path: 'link-out.txt' }],
      ['read', { path: 'dir-out/secret.txt' }],
      ['ls', { path: 'dir-out' }],
      ['grep', { pattern: 'secret', path: 'dir-out' }],
      ['write', { path: 'link-out.txt', content: 'overwritten' }],
      ['write', { path: 'dir-out/new.txt', content: 'planted' }],
      ['write', { path: '../outside/new.txt', content: 'planted' }],
      ['edit', { path: 'link-out.txt', oldText: 'top', newText: 'no' }],
      ['write', { path: 'dangling-out', content: 'planted' }],
      ['write', { path: 'dangling-dir/x.txt', content: 'planted' }],
      ['read', { path: 'dangling-out' }],
    ];
    for (const [tool, input] of attempts) {
      const reply = await invoke(tool, input);
      // The code matters as much as the error flag. Reading dangling-out, for example, must be
      // refused for where it leads, not reported as a missing file.
      assert.equal(reply.result.isError, true, `${tool} ${JSON.stringify(input)}`);
      assert.equal(reply.result.code, 'PATH_DENIED', `${tool} ${JSON.stringify(input)}`);
    }
    // A refusal code does not prove that nothing happened, so the disk is checked too. A new.txt,
    // created-through-link.txt or missing-folder would show up in this listing.
    assert.equal(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8'), 'top secret\n');
    assert.deepEqual((await fs.readdir(outside)).sort(), ['secret.txt']);
    // Searching from the root must not reach the secret through link-out.txt or dir-out either;
    // here the result is an empty list.
    const grepAll = await invoke('grep', { pattern: 'top secret' });
    assert.deepEqual(grepAll.result.matches, []);
    // The preview applies the same path rule, but rejects the call where invoke puts the code in
    // the result.
    await failsWith(sidecar.call('invoke.preview', { authority: sidecar.authority({ rootPath: root }), tool: 'write', input: { path: 'link-out.txt', content: 'x' } }), 'PATH_DENIED');
  });

  it('writes and edits with an approval and logs each change for the mutation history', async () => {
    // The notes folder does not exist yet, so the write has to create the parent as well.
    const written = await invoke('write', { path: 'notes/todo.md', content: 'one\ntwo\n' });
    assert.equal(written.result.created, true);
    assert.equal(await fs.readFile(path.join(root, 'notes', 'todo.md'), 'utf8'), 'one\ntwo\n');
    const edited = await invoke('edit', { path: 'notes/todo.md', oldText: 'two', newText: 'three' });
    assert.equal(edited.result.replacements, 1);
    assert.equal(await fs.readFile(path.join(root, 'notes', 'todo.md'), 'utf8'), 'one\nthree\n');
    // README.md contains hello twice, and without replaceAll the edit must refuse rather than
    // choose one of them.
    const ambiguous = await invoke('edit', { path: 'README.md', oldText: 'hello', newText: 'bye' });
    assert.equal(ambiguous.result.code, 'EDIT_AMBIGUOUS');
    await fs.writeFile(path.join(root, 'many.txt'), 'a'.repeat(1_000_000));
    // Each of the 1,000,000 characters would become 100, so this short request asks for a file of
    // 100,000,000 characters.
    const blownUp = await invoke('edit', { path: 'many.txt', oldText: 'a', newText: 'b'.repeat(100), replaceAll: true });
    assert.equal(blownUp.result.code, 'FILE_TOO_LARGE');
    await fs.rm(path.join(root, 'many.txt'));
    // Without the approval the call itself rejects, unlike the failed edits above, which resolve
    // with a code.
    await failsWith(invoke('write', { path: 'x.txt', content: 'x' }, { approval: false }), 'APPROVAL_REQUIRED');

    type History = { entries: Array<{ tool: string; path: string; runId: string; created: boolean }> };
    // Reading the history needs neither write access nor host commands, so the most limited
    // workspace authority is used.
    const history = await sidecar.call<History>('workspace.browse', {
      authority: sidecar.authority({ rootPath: root, mode: 'workspace-readonly', hostCommandsAllowed: false }),
      operation: 'mutation-history',
      path: '.',
      hints: [],
    });
    // The newest entry comes first, so the edit stands before the write. The two refused edits
    // were sent after the successful one and would head the list if failures were logged. The
    // slice leaves out whatever older entries there are.
    assert.deepEqual(history.entries.slice(0, 2).map((e) => [e.tool, e.path, e.runId, e.created]), [
      ['edit', 'notes/todo.md', 'run-1', false],
      ['write', 'notes/todo.md', 'run-1', true],
    ]);
    // The helper still sends an approval, so it is the mode alone that refuses this write.
    const readOnly = await invoke('write', { path: 'ro.txt', content: 'x' }, {}, sidecar.authority({ rootPath: root, mode: 'workspace-readonly' }));
    assert.equal(readOnly.result.code, 'WORKSPACE_READONLY');
  });

  it('replaces a file too large to load, without loading it', async () => {
    const huge = path.join(root, 'huge.log');
    const handle = await fs.open(huge, 'w');
    // Extending the empty file sets its length to 2,147,483,649 bytes, one more than 2 GiB,
    // without writing any data. Node's readFile refuses a file of that size, so a write that
    // loaded the old content first would fail here.
    await handle.truncate(2 ** 31 + 1);
    await handle.close();
    const replaced = await invoke('write', { path: 'huge.log', content: 'small now\n' });
    // A successful result leaves isError out instead of setting it to false, hence the comparison
    // with undefined.
    assert.equal(replaced.result.isError, undefined, JSON.stringify(replaced.result));
    assert.equal(replaced.result.created, false);
    assert.equal(await fs.readFile(huge, 'utf8'), 'small now\n');
    await fs.rm(huge);
  });

  it('previews a change by its path and a command by its summary', async () => {
    type Preview = { preview: { path?: string; commandSummary?: string; exists?: boolean; operationDigest: string } };
    const authority = sidecar.authority({ rootPath: root });
    // A preview is asked for without an invocation id or an approval. The exists field tells
    // replacing a file from creating one.
    const write = await sidecar.call<Preview>('invoke.preview', { authority, tool: 'write', input: { path: 'README.md', content: 'new' } }, { timeoutMs: 10_000 });
    assert.equal(write.preview.path, 'README.md');
    assert.equal(write.preview.exists, true);
    assert.match(write.preview.operationDigest, /^[0-9a-f]{64}$/);
    const bash = await sidecar.call<Preview>('invoke.preview', { authority, tool: 'bash', input: { command: 'echo hi' } });
    assert.equal(bash.preview.commandSummary, 'echo hi');
    // Both the tool name and the shape of the input are checked before there is anything to
    // preview, and each failure rejects the call.
    await failsWith(sidecar.call('invoke.preview', { authority, tool: 'rm', input: {} }), 'TOOL_UNKNOWN');
    await failsWith(sidecar.call('invoke.preview', { authority, tool: 'write', input: 'text' }), 'TOOL_INPUT_INVALID');
  });

  it('runs bash in the folder, refuses it without host commands and kills it at its time limit', async () => {
    // A command that exits with 3 is still an ordinary result: the exit code and the two streams
    // come back separately. The activity gives the folder relative to the root, as a dot, although
    // pwd prints the full path.
    const pwd = await invoke('bash', { command: 'pwd; echo err 1>&2; exit 3' }, { timeoutMs: 10_000 });
    assert.equal(String(pwd.result.stdout).trim(), root);
    assert.equal(String(pwd.result.stderr).trim(), 'err');
    assert.equal(pwd.result.exitCode, 3);
    assert.equal(pwd.activity?.cwd, '.');
    // The sidecar's token and runtime switches stay with the sidecar.
    const own = await invoke('bash', { command: 'echo "[$MORVANE_DESKTOP_IPC_TOKEN|$MORVANE_DESKTOP_SESSION_ID|$ELECTRON_RUN_AS_NODE|$NODE_ENV]"' }, { timeoutMs: 10_000 });
    // The shell expands an unset variable to nothing, so only the three separators are left; a
    // value that leaked in would appear between them.
    assert.equal(String(own.result.stdout).trim(), '[|||]');
    const denied = await invoke('bash', { command: 'echo no' }, {}, sidecar.authority({ rootPath: root, hostCommandsAllowed: false }));
    assert.equal(denied.result.code, 'HOST_COMMANDS_DENIED');
    const marker = path.join(scratch, 'bash-survivor');
    // Left alone, the command would take 30 seconds. An answer well before that means that the 300
    // ms limit ended it, and the marker must not exist.
    const slow = await invoke('bash', { command: `sleep 30; touch ${marker}` }, { timeoutMs: 300 });
    assert.equal(slow.result.code, 'TOOL_TIMEOUT');
    assert.equal(slow.result.timedOut, true);
    assert.ok((slow.activity?.elapsedMs ?? 0) < 10_000);
    await assert.rejects(fs.access(marker));
  });

  it('answers when the shell ends though a program it started still holds the output open', async () => {
    const pidFiles = [path.join(scratch, 'escaped-1.pid'), path.join(scratch, 'escaped-2.pid')];
    // The single quotes leave $$ to the inner shell, which writes its own pid and is then replaced
    // by sleep through exec, so the number in the file stays that of the sleep. setsid gives it a
    // new session and process group, out of reach of a kill aimed at the command's group.
    const escape = (pidFile: string): string => `setsid sh -c 'echo $$ > ${pidFile}; exec sleep 30' &`;
    const started = Date.now();
    try {
      // One background program stays in the command's group, one leaves it; neither may hold the call.
      const left = await invoke('bash', { command: `sleep 30 & ${escape(pidFiles[0] as string)} echo done` }, { timeoutMs: 20_000 });
      assert.equal(String(left.result.stdout).trim(), 'done');
      assert.equal(left.result.exitCode, 0);
      // Both background sleeps inherit the output and last 30 seconds, so a call that waited for
      // the streams to close could not answer within 15.
      assert.ok(Date.now() - started < 15_000);
      // Now the shell itself is busy with the foreground sleep, so the time limit has to end it,
      // and the escaped program must not hold back that answer.
      const timed = await invoke('bash', { command: `${escape(pidFiles[1] as string)} sleep 30` }, { timeoutMs: 300 });
      assert.equal(timed.result.code, 'TOOL_TIMEOUT');
    } finally {
      for (const pidFile of pidFiles) {
        // A pid file that is missing or empty reads as 0 and is passed over. The check matters
        // because process.kill with pid 0 signals this test's own process group.
        const escaped = Number(await fs.readFile(pidFile, 'utf8').catch(() => '0'));
        if (escaped > 0) process.kill(escaped, 'SIGKILL');
      }
    }
  });

  it('stops a search whose pattern takes exponential time and keeps answering meanwhile', async () => {
    // The final b rules out a match, but (a+)+ can divide forty a's in 2^39 ways, and a
    // backtracking engine works through them before it gives up.
    await fs.writeFile(path.join(root, 'redos.txt'), `${'a'.repeat(40)}b\n`);
    // The search is not awaited yet, so the descriptor call goes out while it is running. Matching
    // on the thread that answers calls would hold up that reply and the search's own 400 ms limit
    // alike.
    const search = invoke('grep', { pattern: '^(a+)+$', path: 'redos.txt' }, { timeoutMs: 400 });
    const meanwhile = await sidecar.call<{ veskVersion: string }>('runtime.descriptor', {}, { timeoutMs: 2_000 });
    assert.equal(meanwhile.veskVersion, '1.4.0');
    assert.equal((await search).result.code, 'GREP_TIMEOUT');
    await fs.rm(path.join(root, 'redos.txt'));
  });

  it('matches a find or grep glob that would make a backtracking matcher take exponential time', async () => {
    await fs.writeFile(path.join(root, `${'a'.repeat(80)}.txt`), 'plain\n');
    // Forty stars and a z meet a name of eighty a's that does not end in z. A matcher that tries
    // every way to share the name among the stars would not finish, while the expected answer is
    // simply an empty list.
    const glob = `${'*'.repeat(40)}z`;
    const found = await invoke('find', { pattern: glob });
    assert.deepEqual(found.result.files, []);
    // The long-named file does contain the word, so the empty result comes from the glob leaving
    // it out.
    const searched = await invoke('grep', { pattern: 'plain', glob });
    assert.deepEqual(searched.result.matches, []);
    await fs.rm(path.join(root, `${'a'.repeat(80)}.txt`));
  });

  it('bounds huge command output', async () => {
    // The doubled backslash hands \0 to tr, which turns the zero bytes into 3,000,000 letters, far
    // more than the 524,288 characters that may be kept.
    const big = await invoke('bash', { command: 'head -c 3000000 /dev/zero | tr "\\0" a' }, { timeoutMs: 20_000 });
    assert.equal(big.result.truncated, true);
    assert.ok(String(big.result.stdout).length <= 512 * 1024);
    // Control characters grow sixfold in JSON; the reply still fits the host's 2 MiB limit.
    const control = await invoke('bash', { command: 'head -c 3000000 /dev/zero | tr "\\0" "\\001"; head -c 3000000 /dev/zero | tr "\\0" "\\002" 1>&2' }, { timeoutMs: 20_000 });
    // A limit on characters alone would not be enough here: 524,288 control characters take
    // 3,145,728 in JSON, already more than 2 MiB, and both streams are filled.
    assert.equal(control.result.truncated, true);
    // Exit code 0 shows that the output was cut while the command ran on to its end, not that the
    // command was killed for writing too much.
    assert.equal(control.result.exitCode, 0);
  });

  it('aborts a running invocation by its id', async () => {
    // The call is left pending so that it can be aborted, and it has a fixed id because abort must
    // name it.
    const running = sidecar.call<ToolReply>('invoke', {
      authority: sidecar.authority({ rootPath: root }),
      invocationId: 'public-long-call',
      tool: 'bash',
      input: { command: 'sleep 30' },
      approval: true,
      timeoutMs: 60_000,
    }, { timeoutMs: 62_000 });
    let aborted = { aborted: false };
    // An abort that arrives before the invocation is known answers false, so it is repeated up to
    // 100 times with 20 ms between tries, about two seconds of waiting.
    for (let attempt = 0; attempt < 100 && !aborted.aborted; attempt += 1) {
      aborted = await sidecar.call<{ aborted: boolean }>('abort', { invocationId: 'public-long-call' }, { timeoutMs: 2_000 });
      if (!aborted.aborted) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(aborted.aborted, true);
    // The aborted call resolves with a code instead of rejecting.
    const outcome = await running;
    assert.equal(outcome.result.code, 'TOOL_ABORTED');
    // Once the invocation is over its id is no longer known, so a second abort is harmless and
    // answers false.
    const again = await sidecar.call<{ aborted: boolean }>('abort', { invocationId: 'public-long-call' });
    assert.equal(again.aborted, false);
  });

  it('answers malformed invocations with codes', async () => {
    const authority = sidecar.authority({ rootPath: root });
    // Faults in the call's own frame, meaning its id, tool name, authority or workspace, reject
    // the call instead of giving a tool result.
    await failsWith(sidecar.call('invoke', { authority, tool: 'read', input: { path: 'README.md' } }), 'INVOCATION_ID_REQUIRED');
    await failsWith(sidecar.call('invoke', { authority, invocationId: 'x', tool: 'nope', input: {} }), 'TOOL_UNKNOWN');
    await failsWith(sidecar.call('invoke', { invocationId: 'x', tool: 'read', input: {} }), 'AUTHORITY_REQUIRED');
    await failsWith(sidecar.call('invoke', { authority: sidecar.authority(), invocationId: 'x', tool: 'read', input: { path: 'a' } }), 'WORKSPACE_REQUIRED');
    // This folder is never created. An authority that names a missing folder gets a different code
    // from one that names none.
    const missingFolder = sidecar.authority({ rootPath: path.join(scratch, 'gone') });
    await failsWith(sidecar.call('invoke', { authority: missingFolder, invocationId: 'y', tool: 'read', input: { path: 'a' } }), 'WORKSPACE_UNAVAILABLE');
    // From here on the frame is valid and the fault lies in the tool's input, so the code is found
    // in the result.
    const missingField = await invoke('read', {});
    assert.equal(missingField.result.code, 'TOOL_INPUT_INVALID');
    const notFound = await invoke('read', { path: 'nope.txt' });
    assert.equal(notFound.result.code, 'FILE_NOT_FOUND');
  });

  it('leaves no command running after it shuts down', async () => {
    // This test has to stop its sidecar halfway through, which the shared one could not survive.
    const own = await startSupervisedSidecar();
    const pidFile = path.join(scratch, 'background.pid');
    // The shell records the pid of its background sleep through $! and then waits, so the command
    // is still running when the sidecar stops. The catch turns a rejection into a value, so a call
    // cut short by the stop neither fails the test nor goes unhandled.
    const running = own.call('invoke', {
      authority: own.authority({ rootPath: root }),
      invocationId: 'shutdown-call',
      tool: 'bash',
      input: { command: `sleep 60 & echo $! > ${pidFile}; wait` },
      approval: true,
      timeoutMs: 120_000,
      // Unconfined: the pid file lies outside the workspace and holds one of this machine's pids.
      permissionMode: 'full',
    }, { timeoutMs: 122_000 }).catch((error: unknown) => error);
    let pid = 0;
    for (let attempt = 0; attempt < 200 && pid === 0; attempt += 1) {
      // A missing or empty file gives 0, and text that is not a number gives NaN, which the
      // fallback also makes 0, so polling goes on until a real pid is there.
      pid = Number(await fs.readFile(pidFile, 'utf8').catch(() => '0')) || 0;
      if (pid === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.ok(pid > 0);
    await own.stop();
    await running;
    const alive = (): boolean => {
      try {
        // Signal 0 delivers nothing; it only checks that the process exists and throws when it
        // does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The process may take a moment to disappear after the stop, so it is given up to 100 checks
    // 20 ms apart, about two seconds.
    for (let attempt = 0; attempt < 100 && alive(); attempt += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(alive(), false);
  });
});
