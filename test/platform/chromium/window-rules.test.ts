// The pure rules of the Chromium shell's windows: the profile's preferences, the key table, crash
// reasons, the minimum size, and the X protocol requests that make a window belong to another.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { hostPreferences } from '../../../src/platform/chromium/launch.ts';
import { grownToMinimum } from '../../../src/platform/chromium/main-windows.ts';
import { blockedKeyTable, processGoneReason } from '../../../src/platform/chromium/window-page.ts';
import { authorityCookie, localDisplay, setupRequest, transientRequests } from '../../../src/platform/chromium/x-windows.ts';
import { shouldBlockDefaultAccelerator } from '../../../src/window-surface/index.ts';

describe('the profile preferences set before every start', () => {
  it('turn the browser frame off and mark the last run clean, keeping everything else', () => {
    // The neighbours of the changed keys, window_placement and name, have to survive, so the
    // nested objects must be merged and not replaced.
    const before = { browser: { custom_chrome_frame: true, window_placement: { left: 1 } }, profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'x' }, other: 1 };
    assert.deepEqual(hostPreferences(before), {
      browser: { custom_chrome_frame: false, window_placement: { left: 1 } },
      profile: { exit_type: 'Normal', exited_cleanly: true, name: 'x' },
      other: 1,
    });
  });

  it('start from nothing for a missing or malformed file', () => {
    // The last value is an object whose two sections have the wrong type; they are replaced by
    // fresh sections holding just the forced keys.
    for (const existing of [undefined, null, 'text', [1], { browser: 'odd', profile: 3 }]) {
      const made = hostPreferences(existing);
      assert.deepEqual(made.browser, { custom_chrome_frame: false });
      assert.deepEqual(made.profile, { exit_type: 'Normal', exited_cleanly: true });
    }
  });
});

describe('the blocked key table', () => {
  // Builds the table from the same rule the application uses, as a set of strings. The parts of an
  // entry are the lower-case key, then Ctrl, Shift, Alt and Meta as true or false, so Ctrl+Shift+R
  // is 'r|true|true|false|false'.
  const table = (desktopDev: boolean) => new Set(blockedKeyTable((input) => shouldBlockDefaultAccelerator(input, { desktopDev })));
  const cases = [
    { keys: 'F5', entry: 'f5|false|false|false|false', blocked: true },
    { keys: 'Ctrl+Alt+F5', entry: 'f5|true|false|true|false', blocked: true },
    { keys: 'Ctrl+R', entry: 'r|true|false|false|false', blocked: true },
    { keys: 'Ctrl+Shift+R', entry: 'r|true|true|false|false', blocked: true },
    { keys: 'Ctrl+Alt+R', entry: 'r|true|false|true|false', blocked: false },
    { keys: 'R', entry: 'r|false|false|false|false', blocked: false },
    { keys: 'F12', entry: 'f12|false|false|false|false', blocked: true },
    { keys: 'Ctrl+Shift+I', entry: 'i|true|true|false|false', blocked: true },
    { keys: 'Ctrl+I', entry: 'i|true|false|false|false', blocked: false },
    { keys: 'Ctrl+Shift+Meta+I', entry: 'i|true|true|false|true', blocked: false },
  ] as const;
  for (const entry of cases) {
    it(`${entry.blocked ? 'blocks' : 'lets through'} ${entry.keys}, and nothing with desktopDev on`, () => {
      assert.equal(table(false).has(entry.entry), entry.blocked);
      // With desktopDev on, the entry must be missing even for the rows that are blocked
      // otherwise.
      assert.equal(table(true).has(entry.entry), false);
    });
  }
});

describe('crash reasons and the minimum size', () => {
  it('words the browser\'s termination status as the page-gone rule does', () => {
    assert.equal(processGoneReason('killed'), 'killed');
    assert.equal(processGoneReason('oom'), 'oom');
    // Some names change on the way: 'abnormal' gains a suffix and the space in 'launch failed'
    // becomes a hyphen, while 'killed' and 'oom' pass through.
    assert.equal(processGoneReason('abnormal'), 'abnormal-exit');
    assert.equal(processGoneReason('launch failed'), 'launch-failed');
    assert.equal(processGoneReason(''), 'crashed');
  });

  it('grows only what is below the minimum', () => {
    const minimum = { width: 800, height: 600 };
    // undefined means that nothing has to change; a size exactly at the minimum already counts as
    // large enough.
    assert.equal(grownToMinimum({ x: 1, y: 2, width: 800, height: 600 }, minimum), undefined);
    // Width and height are treated separately and the position is kept: 500 by 900 grows to 800 by
    // 900, leaving the height alone.
    assert.deepEqual(grownToMinimum({ x: 1, y: 2, width: 500, height: 900 }, minimum), { x: 1, y: 2, width: 800, height: 900 });
    assert.deepEqual(grownToMinimum({ x: 1, y: 2, width: 1000, height: 10 }, minimum), { x: 1, y: 2, width: 1000, height: 600 });
  });
});

describe('the X protocol requests', () => {
  it('reads local displays only', () => {
    assert.deepEqual(localDisplay(':1'), { number: '1', socketPath: '/tmp/.X11-unix/X1' });
    // The part after the dot is the screen number, which plays no role in the socket's name.
    assert.deepEqual(localDisplay(':12.0'), { number: '12', socketPath: '/tmp/.X11-unix/X12' });
    assert.deepEqual(localDisplay('unix:3'), { number: '3', socketPath: '/tmp/.X11-unix/X3' });
    // A host name in front makes the display a network one, and that includes localhost, so there
    // is no local socket path to give.
    for (const remote of ['host:0', 'localhost:10.0', '', undefined]) assert.equal(localDisplay(remote), undefined);
  });

  it('finds the display\'s cookie in an authority file, else a cookie for any display', () => {
    // Builds one record of an X authority file: two bytes for the address family, then the
    // address, display number, protocol name and cookie data, each with its length in front.
    const entry = (number: string, name: string, data: Buffer): Buffer => {
      // The length takes two bytes, high byte first: 'host' becomes 0, 4 and then its four
      // characters.
      const field = (value: Buffer): Buffer => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
      return Buffer.concat([Buffer.from([1, 0]), field(Buffer.from('host')), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
    };
    // The order matters. The cookie for any display comes first and a record with another protocol
    // name second, so finding 'two' shows that an exact display match wins over an earlier general
    // one and that the protocol name is checked.
    const file = Buffer.concat([entry('', 'MIT-MAGIC-COOKIE-1', Buffer.from('any')), entry('2', 'XDM-AUTHORIZATION-1', Buffer.from('xdm')), entry('2', 'MIT-MAGIC-COOKIE-1', Buffer.from('two'))]);
    assert.equal(authorityCookie(file, '2')?.toString(), 'two');
    assert.equal(authorityCookie(file, '5')?.toString(), 'any');
    // Cut off in the middle of the first length field; the reader has to answer undefined instead
    // of reading past the end.
    assert.equal(authorityCookie(Buffer.from([0, 1, 0]), '0'), undefined);
  });

  it('asks for the protocol in little-endian order, with the cookie padded to whole words', () => {
    const request = setupRequest(Buffer.from('abcde'));
    // 0x6c is the letter 'l', with which an X client announces little-endian numbers. The later
    // reads depend on it: protocol version 11 at offset 2, the name's length at 6 and the cookie's
    // at 8.
    assert.equal(request[0], 0x6c);
    assert.equal(request.readUInt16LE(2), 11);
    assert.equal(request.readUInt16LE(6), 'MIT-MAGIC-COOKIE-1'.length);
    assert.equal(request.readUInt16LE(8), 5);
    // 12 bytes of header, the 18-character name padded to 20 and the 5-byte cookie padded to 8, 40
    // in all. The length fields above still hold the unpadded 18 and 5.
    assert.equal(request.length, 12 + 20 + 8);
    assert.equal(setupRequest(undefined).length, 12);
  });

  it('sets WM_TRANSIENT_FOR as a window, raises the window and ends with a round trip', () => {
    // The first id is the window to be changed, the second the one it belongs to. The result is
    // three requests in one buffer: 28 bytes from offset 0, 16 from offset 28 and 4 from offset
    // 44, 48 together. Lengths inside the requests count four-byte words, hence 7, 4 and 1.
    const requests = transientRequests(0x400017, 0x400002);
    // ChangeProperty: replace, WM_TRANSIENT_FOR (68) of type WINDOW (33), one 32-bit value.
    assert.deepEqual([requests[0], requests[1], requests.readUInt16LE(2)], [18, 0, 7]);
    assert.deepEqual([requests.readUInt32LE(4), requests.readUInt32LE(8), requests.readUInt32LE(12), requests[16], requests.readUInt32LE(20), requests.readUInt32LE(24)], [0x400017, 68, 33, 32, 1, 0x400002]);
    // ConfigureWindow with the stack mode Above.
    assert.deepEqual([requests[28], requests.readUInt16LE(30), requests.readUInt32LE(32), requests.readUInt16LE(36), requests.readUInt32LE(40)], [12, 4, 0x400017, 0x40, 0]);
    // GetInputFocus, whose reply says the server has done the rest.
    assert.deepEqual([requests[44], requests.readUInt16LE(46), requests.length], [43, 1, 48]);
  });
});
