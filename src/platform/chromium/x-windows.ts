import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { CDPSession } from 'playwright-core';

import type { CommandRunner } from './commands.ts';

/** Predefined atoms of the X protocol. */
const WM_TRANSIENT_FOR = 68;
const WINDOW_TYPE = 33;
const CHANGE_PROPERTY = 18;
const DELETE_PROPERTY = 19;
const GET_INPUT_FOCUS = 43;
const CONFIGURE_WINDOW = 12;
const STACK_MODE = 0x40;
const ABOVE = 0;

export interface XDisplay {
  readonly number: string;
  readonly socketPath: string;
}

/** A local display (":1", ":1.0", "unix:1"); undefined for a remote one, which this host never uses. */
export function localDisplay(display: string | undefined): XDisplay | undefined {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display?.trim() ?? '');
  if (match === null) return undefined;
  const number = match[1] ?? '0';
  return { number, socketPath: `/tmp/.X11-unix/X${number}` };
}

/** The display's MIT cookie from an authority file; undefined when it has none. */
export function authorityCookie(file: Buffer, displayNumber: string): Buffer | undefined {
  let at = 0;
  const field = (): Buffer | undefined => {
    if (at + 2 > file.length) return undefined;
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  let fallback: Buffer | undefined;
  while (at + 2 <= file.length) {
    at += 2; // family
    const parts = [field(), field(), field(), field()];
    const [, number, name, data] = parts;
    if (number === undefined || name === undefined || data === undefined) return fallback;
    if (name.toString('latin1') !== 'MIT-MAGIC-COOKIE-1') continue;
    if (number.toString('latin1') === displayNumber) return data;
    if (number.length === 0) fallback ??= data;
  }
  return fallback;
}

const padded = (data: Buffer): Buffer => Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);

/** The connection set-up of the X protocol, little-endian, with the cookie when there is one. */
export function setupRequest(cookie: Buffer | undefined): Buffer {
  const name = cookie === undefined ? Buffer.alloc(0) : Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1');
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.writeUInt8(0x6c, 0);
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, padded(name), padded(data)]);
}

/**
 * WM_TRANSIENT_FOR of `window` set to `owner`, the window raised (the window
 * manager then stacks it over its owner), and a round trip so the server has
 * done both.
 */
export function transientRequests(window: number, owner: number): Buffer {
  const change = Buffer.alloc(28);
  change.writeUInt8(CHANGE_PROPERTY, 0);
  change.writeUInt8(0, 1); // replace
  change.writeUInt16LE(7, 2);
  change.writeUInt32LE(window, 4);
  change.writeUInt32LE(WM_TRANSIENT_FOR, 8);
  change.writeUInt32LE(WINDOW_TYPE, 12);
  change.writeUInt8(32, 16);
  change.writeUInt32LE(1, 20);
  change.writeUInt32LE(owner, 24);
  const raise = Buffer.alloc(16);
  raise.writeUInt8(CONFIGURE_WINDOW, 0);
  raise.writeUInt16LE(4, 2);
  raise.writeUInt32LE(window, 4);
  raise.writeUInt16LE(STACK_MODE, 8);
  raise.writeUInt32LE(ABOVE, 12);
  const roundTrip = Buffer.alloc(4);
  roundTrip.writeUInt8(GET_INPUT_FOCUS, 0);
  roundTrip.writeUInt16LE(1, 2);
  return Buffer.concat([change, raise, roundTrip]);
}

/** WM_TRANSIENT_FOR of `window` removed, and a round trip so the server has done it. */
export function standAloneRequests(window: number): Buffer {
  const remove = Buffer.alloc(12);
  remove.writeUInt8(DELETE_PROPERTY, 0);
  remove.writeUInt16LE(3, 2);
  remove.writeUInt32LE(window, 4);
  remove.writeUInt32LE(WM_TRANSIENT_FOR, 8);
  const roundTrip = Buffer.alloc(4);
  roundTrip.writeUInt8(GET_INPUT_FOCUS, 0);
  roundTrip.writeUInt16LE(1, 2);
  return Buffer.concat([remove, roundTrip]);
}

function sendToDisplay(display: XDisplay, cookie: Buffer | undefined, requests: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(display.socketPath);
    let received = Buffer.alloc(0);
    let setUp = false;
    const fail = (message: string): void => {
      socket.destroy();
      reject(new Error(message));
    };
    socket.setTimeout(5_000, () => fail('The display did not answer.'));
    socket.once('error', (error) => fail(error.message));
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (!setUp) {
        if (received.length < 8) return;
        const total = 8 + received.readUInt16LE(6) * 4;
        if (received.length < total) return;
        if (received.readUInt8(0) !== 1) {
          fail('The display refused the connection.');
          return;
        }
        setUp = true;
        received = received.subarray(total);
        socket.write(requests);
      }
      // The first thing back after the requests: an error (0) or the round trip's reply (1).
      if (received.length >= 32) {
        const ok = received.readUInt8(0) === 1;
        socket.end();
        if (ok) resolve();
        else fail('The display refused the window property.');
      }
    });
    socket.once('connect', () => socket.write(setupRequest(cookie)));
  });
}

export interface XWindows {
  /** The X window of a page's window, found by a title of the host's own set for a moment; undefined when not found. */
  windowOf(session: CDPSession): Promise<number | undefined>;
  /** Keeps `window` above `owner` only, as the window manager keeps a dialog above its window. */
  setTransientFor(window: number, owner: number): Promise<void>;
  /** Makes `window` a window of its own again: the window manager then minimises it alone. */
  standAlone(window: number): Promise<void>;
}

const FIND_ATTEMPTS = 40;
const FIND_INTERVAL_MS = 50;

/**
 * The few X properties Chromium does not set for the host's windows. Absent
 * without a local X display (headless, Wayland), where nothing needs them.
 */
export function createXWindows(inputs: { readonly env: NodeJS.ProcessEnv; readonly run: CommandRunner }): XWindows | undefined {
  const display = localDisplay(inputs.env.DISPLAY);
  if (display === undefined || (inputs.env.WAYLAND_DISPLAY ?? '') !== '') return undefined;
  const cookie = (): Buffer | undefined => {
    try {
      return authorityCookie(readFileSync(inputs.env.XAUTHORITY || path.join(os.homedir(), '.Xauthority')), display.number);
    } catch {
      return undefined;
    }
  };
  const search = async (title: string): Promise<number | undefined> => {
    const found = await inputs.run('xdotool', ['search', '--name', `^${title}`]).catch(() => undefined);
    const first = found?.stdout.trim().split('\n')[0];
    return first === undefined || first === '' ? undefined : Number(first);
  };
  return Object.freeze({
    windowOf: async (session: CDPSession) => {
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'host-x-window' });
      const mark = `morvane-${randomBytes(8).toString('hex')}`;
      const swap = async (expression: string): Promise<unknown> =>
        (await session.send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true })).result.value;
      const before = await swap(`(() => { const title = document.title; document.title = ${JSON.stringify(mark)}; return title; })()`);
      try {
        for (let attempt = 0; attempt < FIND_ATTEMPTS; attempt += 1) {
          const id = await search(mark);
          if (id !== undefined && Number.isSafeInteger(id)) return id;
          await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
        }
        return undefined;
      } finally {
        const title = JSON.stringify(typeof before === 'string' ? before : '');
        await swap(`void (document.title = ${title})`);
        // The browser may pass on a quick change back late or not at all: the mark must not stay in the title bar.
        for (let attempt = 0; attempt < FIND_ATTEMPTS && (await search(mark)) !== undefined; attempt += 1) {
          await swap(`void (document.title = ${title} + '\u200b')`);
          await new Promise((resolve) => setTimeout(resolve, FIND_INTERVAL_MS));
          await swap(`void (document.title = ${title})`);
        }
      }
    },
    setTransientFor: (window: number, owner: number) => sendToDisplay(display, cookie(), transientRequests(window, owner)),
    standAlone: (window: number) => sendToDisplay(display, cookie(), standAloneRequests(window)),
  });
}
