/*
 * Sets up one browser bridge on scripted child views inside a scratch folder, fills it with tabs,
 * bookmarks and sessions through its own command handler, and times three pairs of calls against
 * it. The rows share that bridge and its first view, so the set-up comes first and the shutdown
 * after the last comparison. Removal of the scratch folder stands in a finally block and also
 * happens when a set-up step or a check throws.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { createBrowserBridge, isAllowedSubresourceUrl, nodeUrlPolicyFileSystem } from '../../src/browser-bridge/index.ts';
import type { JsonRecord } from '../../src/common/index.ts';
import { createScriptedChildViews, createScriptedWindow } from '../../test/support/scripted-child-views.ts';
import { compare, expect } from '../measure.ts';
import type { BenchRow } from '../measure.ts';
import { scratchFolder } from '../scratch.ts';

const REMOTE = 'https://cdn.example.com/assets/app.3f9a1c.js';

/**
 * The two paths of the bridge that run most: the partition's request filter
 * (every request of every view), against the bare URL policy it calls as its
 * anchor; and the state record built at every view event, against the JSON
 * text of that record, which the event channel then has to make anyway.
 */
export async function browserBridgeRows(): Promise<BenchRow[]> {
  const scratch = scratchFolder('browser-bridge');
  try {
    const site = path.join(scratch.dir, 'site');
    mkdirSync(site, { recursive: true });
    writeFileSync(path.join(site, 'index.html'), '<title>Index</title>');
    writeFileSync(path.join(site, 'style.css'), 'body {}');
    const web = createScriptedChildViews();
    const window = createScriptedWindow();
    const bridge = createBrowserBridge({
      childViews: web.facility,
      getMainWindow: () => window,
      storageDir: path.join(scratch.dir, 'data'),
      getAccountId: () => 'bench-account',
      platform: process.platform,
    });
    bridge.syncIdentity();
    // The token is read from the state anew for each command, so a command that changes it does
    // not leave the next one with an old token. It is spread in last and wins over a contextToken
    // in the payload.
    const command = (name: string, payload: JsonRecord = {}): Promise<JsonRecord> =>
      bridge.handleCommand(name, { ...payload, contextToken: bridge.state().contextToken });
    await command('navigate', { url: pathToFileURL(path.join(site, 'index.html')).href });
    const view = web.views[0]!;
    const style = pathToFileURL(path.join(site, 'style.css')).href;
    const host = { platform: process.platform, fileSystem: nodeUrlPolicyFileSystem };

    // The fullest state a page can have: 16 tabs, 8 sessions, 200 bookmarks.
    while ((bridge.state().tabs as unknown[]).length < 16) await command('createTab');
    for (let index = 0; index < 200; index += 1) {
      await command('saveBookmark', { url: `https://site-${index}.example/some/path?q=${index}`, title: `Bookmark ${index}` });
    }
    // Seven new sessions and the default one selected below make the 8 that the row names.
    for (let index = 0; index < 7; index += 1) await command('createSession', { name: `Session ${index}` });
    await command('selectSession', { id: 'default' });
    // Taken once, outside the timing: the anchor then measures the JSON text alone and not the
    // building of the record.
    const full = bridge.state();

    // Both sides must answer true; a refusal on either would time a different path through the
    // policy.
    const allowed = (ours: boolean, policy: boolean) => expect(ours && policy, 'refused');
    const rows = [
      await compare(
        { operation: 'request filter, remote sub-resource of a local tab', anchor: 'the URL policy it calls', check: allowed },
        () => view.fetch(REMOTE),
        () => isAllowedSubresourceUrl(REMOTE, { localRoot: site }, host),
      ),
      await compare(
        { operation: 'request filter, local css under the root', anchor: 'the URL policy it calls', check: allowed },
        () => view.fetch(style),
        () => isAllowedSubresourceUrl(style, { localRoot: site }, host),
      ),
      await compare(
        {
          operation: 'state record, 16 tabs, 8 sessions, 200 bookmarks',
          anchor: 'JSON text of that record',
          check: (state: JsonRecord, text: string) => expect((state.tabs as unknown[]).length === 16 && text.length > 20_000, 'wrong state'),
        },
        () => bridge.state(),
        () => JSON.stringify(full),
      ),
    ];
    bridge.shutdown();
    return rows;
  } finally {
    scratch.remove();
  }
}
