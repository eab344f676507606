import { after, before } from 'node:test';

import type { ChromiumWindow } from '../../../src/platform/chromium/main-window.ts';
import { describeBrowserBehaviour } from '../../browser-bridge/browser-behaviour.ts';
import { createChromiumRig } from './chromium-rig.ts';
import { firstWindowOf, launchTestShell } from './support.ts';
import type { TestShell } from './support.ts';

let shell: TestShell;
let window: ChromiumWindow;
before(async () => {
  shell = await launchTestShell();
  window = await firstWindowOf(shell);
});
after(() => shell.dispose());

describeBrowserBehaviour('child views of the real browser', () => createChromiumRig(shell, window));
