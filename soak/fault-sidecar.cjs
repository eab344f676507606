'use strict';
/* global require, __dirname, setInterval */
// CommonJS like the sidecar it starts: the install folder pins that module form.
/* eslint-disable @typescript-eslint/no-require-imports */
// Launcher of the reference sidecar that misbehaves on request. The soak queues
// faults as files in "soak-control" beside this script; each one is claimed by
// an atomic rename, so it strikes exactly once. Every request line that reaches
// the real sidecar, and every reply it gives, is journalled with a monotonic
// reading the soak can order against its own.
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');

const controlDir = path.join(__dirname, 'soak-control');
const journalFile = path.join(controlDir, 'journal.log');
const OVERSIZED_BYTES = 3 * 1024 * 1024;

function note(record) {
  try {
    fs.appendFileSync(journalFile, `${JSON.stringify({ pid: process.pid, at: String(process.hrtime.bigint()), ...record })}\n`);
  } catch {
    // A full or read-only control folder loses a journal line, which the soak counts as an unknown.
  }
}

/** Claims the first queued fault for this stage and action: `<stage>.<action or any>.<n>`. */
function take(stage, action) {
  let names;
  try {
    names = fs.readdirSync(controlDir);
  } catch {
    return undefined;
  }
  const wanted = [`${stage}.${action}.`, `${stage}.any.`];
  for (const name of names.filter((entry) => wanted.some((prefix) => entry.startsWith(prefix))).sort()) {
    const claimed = path.join(controlDir, `taken-${process.pid}-${name}`);
    try {
      fs.renameSync(path.join(controlDir, name), claimed);
      return fs.readFileSync(claimed, 'utf8').trim();
    } catch {
      // Someone else claimed it first.
    }
  }
  return undefined;
}

function identity(payload) {
  const record = payload && typeof payload === 'object' ? payload : {};
  return {
    invocationId: typeof record.invocationId === 'string' ? record.invocationId : undefined,
    toolCallId: typeof record.toolCallId === 'string' ? record.toolCallId : undefined,
    runId: typeof record.runId === 'string' ? record.runId : undefined,
  };
}

function watch(socket) {
  let head = '';
  let request;
  socket.prependListener('data', (chunk) => {
    if (request !== undefined) return;
    head += chunk.toString('utf8');
    const newline = head.indexOf('\n');
    if (newline < 0) return;
    let parsed = {};
    try {
      parsed = JSON.parse(head.slice(0, newline));
    } catch {
      // Not ours to judge; the real sidecar refuses it.
    }
    head = '';
    request = { action: typeof parsed.action === 'string' ? parsed.action : '', ...identity(parsed.payload) };
    if (take('arrive', request.action) === 'kill') {
      note({ event: 'killed-on-arrival', ...request });
      process.kill(process.pid, 'SIGKILL');
      return;
    }
    note({ event: 'received', ...request });
  });
  const realEnd = socket.end.bind(socket);
  socket.end = (line, ...rest) => {
    const action = request === undefined ? '' : request.action;
    const fault = take('reply', action);
    let ok;
    try {
      ok = JSON.parse(String(line)).ok === true;
    } catch {
      ok = false;
    }
    switch (fault) {
      case 'kill':
        note({ event: 'killed-before-reply', ok, ...request });
        process.kill(process.pid, 'SIGKILL');
        return socket;
      case 'hang':
        note({ event: 'hung', ok, ...request });
        return socket;
      case 'garbage':
        note({ event: 'garbled', ok, ...request });
        return realEnd('\u0000{"ok": tru\u00ff\n');
      case 'oversize':
        note({ event: 'oversized', ok, ...request });
        return realEnd(`"${'x'.repeat(OVERSIZED_BYTES)}"\n`);
      default:
        note({ event: 'answered', ok, ...request });
        return realEnd(line, ...rest);
    }
  };
}

const realCreateServer = net.createServer;
net.createServer = function createWatchedServer(...args) {
  const at = args.findIndex((arg) => typeof arg === 'function');
  if (at >= 0) {
    const listener = args[at];
    args[at] = (socket) => {
      watch(socket);
      listener(socket);
    };
  }
  return realCreateServer.apply(net, args);
};

// A start that never becomes ready while the soak holds the flag; the parent's end still ends it.
if (fs.existsSync(path.join(controlDir, 'slow-start'))) {
  note({ event: 'slow-start' });
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.exit(0);
  }, 500);
} else {
  require('./reference-sidecar.cjs');
}
