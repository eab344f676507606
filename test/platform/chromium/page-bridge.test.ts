/*
 * Tests the page bridge with a small bridge script and page on a real browser. Page code calls the
 * exposed API, the message crosses the binding, and the handlers given at installation receive it
 * with its sender and store it in a shared list. Tests wait on that list through `seenWhere`,
 * since most messages bring no answer back. To prove that something was dropped, a test sends a
 * harmless marker afterwards and looks at the list once the marker has arrived. The list is kept
 * for the whole suite, so payloads have to stay distinct between tests.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

import { MAX_PAGE_PAYLOAD_BYTES } from '../../../src/agent-host/page-payload.ts';
import {
  installChromiumPageBridge,
  MAX_BINDING_PAYLOAD_BYTES,
  OVERSIZED_CALL_MESSAGE,
  SUB_FRAME_MESSAGE,
} from '../../../src/platform/chromium/page-bridge-host.ts';
import type { BridgeSender, ChromiumPageBridge } from '../../../src/platform/chromium/page-bridge-host.ts';
import { launchTestShell } from './support.ts';
import type { TestShell } from './support.ts';

// A small bridge of the same form as the host's: an API object, a one-way channel and a drop capture.
const BRIDGE = `
const events = [];
bridgeShell.on('event', (payload) => { window.dispatchEvent(new CustomEvent('host-event', { detail: payload })); });
bridgeShell.exposeInMainWorld('testApi', {
  kind: 'test',
  nested: { level: 2 },
  call: (value) => bridgeShell.invoke('call', value),
  note: (value) => { bridgeShell.send('note', value); },
  boot: () => bridgeShell.sendSync('boot'),
  argv: () => bridgeShell.argv.slice(),
});
window.addEventListener('drop', (event) => {
  if (event.isTrusted && event.dataTransfer) bridgeShell.sendFiles('drop', event.dataTransfer.files);
}, true);
`;

/**
 * Records what the first page script can see, including whether the property could be redefined.
 * Cancelling `dragover` marks the page as a place that accepts drops, and cancelling `drop` keeps
 * the browser from opening the dropped file in place of the page.
 */
const PAGE = `<!doctype html><html><head><script>
window.firstSight = { api: typeof window.testApi, frozen: Object.isFrozen(window.testApi),
  nestedFrozen: Object.isFrozen(window.testApi && window.testApi.nested),
  configurable: Object.getOwnPropertyDescriptor(window, 'testApi')?.configurable,
  bridgeShell: typeof window.bridgeShell };
window.addEventListener('dragover', (event) => event.preventDefault());
window.addEventListener('drop', (event) => event.preventDefault());
</script></head><body><iframe src="sub.html"></iframe></body></html>`;

/**
 * One message that got as far as a handler. For a file drop the payload is the list of paths.
 */
interface Seen {
  readonly sender: BridgeSender;
  readonly channel: string;
  readonly payload: unknown;
}

describe('page bridge in an isolated world', () => {
  let shell: TestShell;
  let bridge: ChromiumPageBridge;
  let pageUrl: string;
  const seen: Seen[] = [];
  const waiters: (() => void)[] = [];
  // Stores the entry before waking anyone, so a woken waiter finds it. `splice(0)` empties the
  // list while handing it over; a waiter whose entry is still missing adds itself again for the
  // next message.
  const record = (entry: Seen) => {
    seen.push(entry);
    for (const wake of waiters.splice(0)) wake();
  };
  // Looks through past messages first, so one that came before the call is found without waiting.
  // Nothing can arrive between the failed search and the registration, because no await separates
  // them.
  const seenWhere = async (test: (entry: Seen) => boolean): Promise<Seen> => {
    for (;;) {
      const found = seen.find(test);
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };

  before(async () => {
    shell = await launchTestShell();
    writeFileSync(path.join(shell.folder, 'index.html'), PAGE);
    writeFileSync(path.join(shell.folder, 'sub.html'), '<!doctype html><p>sub</p>');
    writeFileSync(path.join(shell.folder, 'dropped.txt'), 'dropped');
    pageUrl = pathToFileURL(path.join(shell.folder, 'index.html')).href;
    // Installed before the page is opened, so that the globals exist when the head script takes
    // its first look.
    bridge = await installChromiumPageBridge({
      context: shell.context,
      page: shell.firstPage,
      bridgeSource: BRIDGE,
      argv: ['--boot=abc'],
      syncAnswers: { boot: { answer: 42 } },
      handlers: {
        // Recording comes first, so a call that is about to fail shows up in the list as well. `{
        // fail: true }` makes the handler throw; any other payload is echoed along with the
        // sender's frame position.
        invoke: (sender, channel, payload) => {
          record({ sender, channel, payload });
          if ((payload as { fail?: boolean } | null)?.fail) throw new Error('refused here');
          return { echoed: payload, top: sender.isTopFrame };
        },
        send: (sender, channel, payload) => record({ sender, channel, payload }),
        files: (sender, channel, paths) => record({ sender, channel, payload: paths }),
      },
    });
    await shell.firstPage.goto(pageUrl);
  });

  after(async () => {
    // The bridge goes first, while the browser it talks to is still running.
    await bridge.dispose();
    await shell.dispose();
  });

  it('defines the frozen globals before the first page script, without the bridge internals', async () => {
    const sight = await shell.firstPage.evaluate('window.firstSight');
    assert.deepEqual(sight, { api: 'object', frozen: true, nestedFrozen: true, configurable: false, bridgeShell: 'undefined' });
    const names = await shell.firstPage.evaluate<string[]>('Object.getOwnPropertyNames(window)');
    // A second page in the same context opens the same file without the bridge. Names found on
    // both, `firstSight` among them, cancel out, and what remains is what the bridge added.
    const bare = await shell.context.newPage();
    try {
      await bare.goto(pageUrl);
      const bareNames = new Set(await bare.evaluate<string[]>('Object.getOwnPropertyNames(window)'));
      const added = names.filter((name) => !bareNames.has(name));
      // The page sees only what the bridge exposed: no binding, no delivery hook.
      assert.deepEqual(added, ['testApi']);
    } finally {
      await bare.close();
    }
  });

  it('round-trips a call through the binding and names the top frame and its address', async () => {
    const answer = await shell.firstPage.evaluate('window.testApi.call({ n: 1 })');
    assert.deepEqual(answer, { echoed: { n: 1 }, top: true });
    // The page's answer alone cannot show which sender the host saw, so the recorded entry is
    // examined as well.
    const entry = await seenWhere((item) => item.channel === 'call' && (item.payload as { n?: number }).n === 1);
    assert.equal(entry.sender.isTopFrame, true);
    assert.equal(entry.sender.frameUrl, pageUrl);
    assert.equal(entry.sender.targetId, bridge.targetId);
  });

  it('passes a failure back as a rejection carrying only its message', async () => {
    // The rejection is turned into a string inside the page, so the test sees the error's class
    // and message as page code does.
    const outcome = await shell.firstPage.evaluate(
      "window.testApi.call({ fail: true }).then(() => 'resolved', (error) => error.constructor.name + ': ' + error.message)",
    );
    assert.equal(outcome, 'Error: refused here');
  });

  it('gives synchronous answers and arguments to the top frame only', async () => {
    // Both calls return plain values; `Promise.all` merely gathers them into one array.
    const top = await shell.firstPage.evaluate('Promise.all([window.testApi.boot(), window.testApi.argv()])');
    assert.deepEqual(top, [{ answer: 42 }, ['--boot=abc']]);
    const frame = shell.firstPage.frames().find((item) => item.url().endsWith('sub.html'));
    assert.ok(frame);
    // The frame does have the API, but its synchronous question is answered with null instead of
    // the boot answer.
    const sub = await frame.evaluate('window.testApi.boot()');
    assert.equal(sub, null);
  });

  it("drops a sub-frame's messages unread, whatever it sends", async () => {
    const frame = shell.firstPage.frames().find((item) => item.url().endsWith('sub.html'));
    assert.ok(frame);
    // Each call returns once the frame's bridge has handed the message to the binding.
    await frame.evaluate("window.testApi.note('from-sub')");
    assert.equal(await frame.evaluate('window.testApi.call({ fromSub: true }).then(() => "resolved", (error) => error.message)'), SUB_FRAME_MESSAGE);
    // The marker comes from the top frame after both sub-frame messages were handed over. Once it
    // is in the list, an entry from a sub-frame would have to be there too.
    await shell.firstPage.evaluate("window.testApi.note('after-sub')");
    await seenWhere((item) => item.payload === 'after-sub');
    assert.deepEqual(seen.filter((item) => !item.sender.isTopFrame), []);
  });

  it('drops a message over the bound before reading it, and answers a dropped call at once', async () => {
    // One character over the bound, even before any wrapping is added. The second message needs
    // half as many characters, as `é` takes two bytes in UTF-8: for a size of 101 it would be 51
    // characters, which make 102 bytes.
    const size = MAX_BINDING_PAYLOAD_BYTES + 1;
    const outcome = await shell.firstPage.evaluate(
      `window.testApi.call('x'.repeat(${size})).then(() => 'resolved', (error) => error.message)`,
    );
    assert.equal(outcome, OVERSIZED_CALL_MESSAGE);
    // Two-byte characters: under the bound in code units, over it in bytes.
    await shell.firstPage.evaluate(`window.testApi.note('\u00e9'.repeat(${Math.ceil(size / 2)}))`);
    await shell.firstPage.evaluate("window.testApi.note('after-large')");
    await seenWhere((item) => item.payload === 'after-large');
    // The length limit separates the large texts from the short markers such as `after-large`,
    // which has 11 characters.
    assert.deepEqual(seen.filter((item) => typeof item.payload === 'string' && item.payload.length > 1_000), []);
    // The bound leaves room for everything the host itself accepts in one call.
    assert.ok(MAX_BINDING_PAYLOAD_BYTES > MAX_PAGE_PAYLOAD_BYTES);
  });

  it('reports the address the frame shows now, after a same-document change', async () => {
    // `pushState` changes the address without loading anything, so an address remembered from the
    // last load would be out of date here.
    await shell.firstPage.evaluate("history.pushState({}, '', '#moved')");
    await shell.firstPage.evaluate("window.testApi.note('after-push')");
    const entry = await seenWhere((item) => item.payload === 'after-push');
    assert.equal(entry.sender.frameUrl, `${pageUrl}#moved`);
    // Takes the page back to its first address for the tests that follow.
    await shell.firstPage.evaluate('history.back()');
  });

  it('delivers host events to the top frame', async () => {
    // The promise stays in the page; the evaluation itself must not wait for it.
    await shell.firstPage.evaluate("window.received = new Promise((resolve) => window.addEventListener('host-event', (event) => resolve(event.detail), { once: true })); undefined");
    // The listener is already in place, as the evaluation before has finished. The bridge script
    // turns the host event into a DOM event, which is how it crosses from the isolated world to
    // the page.
    await bridge.emit('event', { kind: 'ping', n: 3 });
    assert.deepEqual(await shell.firstPage.evaluate('window.received'), { kind: 'ping', n: 3 });
  });

  it('reads the real paths of a real drop, and nothing from a drop that page script makes up', async () => {
    const session = bridge.session;
    const file = path.join(shell.folder, 'dropped.txt');
    // An event built by script has `isTrusted` set to false, and the bridge's drop listener
    // ignores it, although it carries a file.
    await shell.firstPage.evaluate(`{
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'made-up.txt'));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true }));
    }`);
    const drag = { x: 20, y: 200, modifiers: 0, data: { items: [], files: [file], dragOperationsMask: 1 } };
    // The browser takes a drop only as the end of a drag, so enter and over come first, at the
    // same point. These events come from the browser's input side and therefore count as trusted.
    await session.send('Input.dispatchDragEvent', { type: 'dragEnter', ...drag });
    await session.send('Input.dispatchDragEvent', { type: 'dragOver', ...drag });
    await session.send('Input.dispatchDragEvent', { type: 'drop', ...drag });
    const entry = await seenWhere((item) => item.channel === 'drop');
    assert.deepEqual(entry.payload, [file]);
    // The made-up drop happened before the real one, so a count of one shows that it left no
    // entry.
    assert.equal(seen.filter((item) => item.channel === 'drop').length, 1);
  });
});
