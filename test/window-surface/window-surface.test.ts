/*
 * Checks the window helpers as plain functions on literal inputs, so no real window, display or
 * menu is opened. Several suites run a table of cases through one helper, where the row gives both
 * the input and the expected answer. The helpers take their surroundings as arguments: saved
 * bounds ask a lookup callback for a display, and bounds capture reads a window made by
 * fakeWindow, whose state object decides what its getters answer. Menus are compared through
 * labels, which turns items into a flat list of strings. No test changes anything another one
 * reads, so their order is free.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  PAGE_COLORS,
  SYMBOL_COLORS,
  buildContextMenuTemplate,
  buildUnloadConfirmDialogOptions,
  captureWindowBoundsSnapshot,
  normalizeSavedWindowBounds,
  resolveWindowSurfaceColors,
  shouldBlockDefaultAccelerator,
} from '../../src/window-surface/index.ts';
import type { BoundsWindow, ContextMenuItem, DisplayLookup, Rectangle } from '../../src/window-surface/index.ts';

describe('surface colours', () => {
  it('picks page and symbol colours by theme and focus', () => {
    // Themes match exactly: 'DARK' and a missing theme both end on page #f9f9f7 and symbol
    // #292724. Rows with literal colours pin the value itself, whereas rows that read the exported
    // tables would follow a change made there.
    const cases: [unknown, boolean, string, string][] = [
      ['light', true, PAGE_COLORS.light, SYMBOL_COLORS.light.focused],
      ['light', false, PAGE_COLORS.light, SYMBOL_COLORS.light.unfocused],
      ['dark', true, PAGE_COLORS.dark, SYMBOL_COLORS.dark.focused],
      ['dark', false, PAGE_COLORS.dark, '#8c8982'],
      ['DARK', true, '#f9f9f7', '#292724'],
      [undefined, true, '#f9f9f7', '#292724'],
    ];
    for (const [theme, focused, page, symbol] of cases) {
      const surface = resolveWindowSurfaceColors({ theme, focused });
      assert.equal(surface.pageColor, page);
      assert.equal(surface.symbolColor, symbol);
      // The overlay colour has zero alpha whatever the theme or focus, so it must not vary between
      // rows.
      assert.equal(surface.overlayColor, '#00000000');
      // Callers cannot adjust a colour in place; code that needs another value has to build its
      // own object.
      assert.ok(Object.isFrozen(surface));
    }
  });

  it('takes overlay heights from 24 to 64, rounded, else 39', () => {
    // Both limits are included: 24 and 64 stay, 23 and 65 become 39. Out-of-range heights are
    // replaced by the default, not clamped to the nearer limit. The text '40' is refused although
    // it would convert to a height in range.
    const cases: [unknown, number][] = [[23, 39], [24, 24], [40.4, 40], [63.6, 64], [64, 64], [65, 39], ['40', 39], [Number.NaN, 39], [Infinity, 39], [undefined, 39]];
    for (const [height, expected] of cases) assert.equal(resolveWindowSurfaceColors({ overlayHeight: height }).overlayHeight, expected, String(height));
  });
});

describe('saved bounds', () => {
  const area: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };
  // Answers the same 1920 by 1080 area for whatever rectangle it is given, so results depend on
  // the saved values alone.
  const lookup: DisplayLookup = () => ({ workArea: area });

  it('answers the defaults for anything that is not a record', () => {
    // null and arrays both have typeof 'object', so a check by typeof alone would let them
    // through. The strict deepEqual also demands that x and y are absent as keys, not present with
    // the value undefined.
    for (const input of [undefined, null, 'x', [1, 2]]) {
      assert.deepEqual(normalizeSavedWindowBounds(input, lookup), { width: 1280, height: 820, maximized: false });
    }
  });

  it('clamps sizes and falls back for zero or non-numbers', () => {
    // Widths are held to 800 to 3840 and heights to 600 to 2160, after which 5000 by 100 becomes
    // 3840 by 600. Zero counts as no value and gives the default 1280, not the minimum 800. Within
    // the range values are rounded, as 1000.6 to 1001.
    const cases: [Record<string, unknown>, number, number][] = [
      [{ width: 5000, height: 100 }, 3840, 600],
      [{ width: 0, height: 'abc' }, 1280, 820],
      [{ width: 700.4, height: 2500 }, 800, 2160],
      [{ width: 1000.6, height: 700.2 }, 1001, 700],
    ];
    for (const [input, width, height] of cases) {
      const bounds = normalizeSavedWindowBounds(input);
      assert.equal(bounds.width, width);
      assert.equal(bounds.height, height);
    }
  });

  it('falls back for sizes that cannot be converted at all', () => {
    // A short array such as [1000] converts to the number 1000, but conversion descends one call
    // per level, and 50,000 levels exhaust the stack and throw.
    const deep: unknown = JSON.parse(`${'['.repeat(50_000)}1000${']'.repeat(50_000)}`);
    // Own toString and valueOf members that are not functions make any conversion to a number
    // throw a TypeError.
    const noTextForm: unknown = JSON.parse('{"toString": 1, "valueOf": 2}');
    // Neither error may reach the caller: one unreadable record must still give usable defaults,
    // and the same values as x and y just lose the position.
    assert.deepEqual(normalizeSavedWindowBounds({ width: noTextForm, height: deep, x: noTextForm, y: deep }, lookup), {
      width: 1280,
      height: 820,
      maximized: false,
    });
  });

  it('keeps maximized only for exact true', () => {
    assert.equal(normalizeSavedWindowBounds({ maximized: true }).maximized, true);
    // The text 'true' is truthy, so a loose test would wrongly open the window maximized.
    assert.equal(normalizeSavedWindowBounds({ maximized: 'true' }).maximized, false);
  });

  it('tests the corner against the work area at its exact limits', () => {
    // The area starts away from 0,0 so that a check which forgets to add its origin fails here.
    const offset: Rectangle = { x: 1000, y: 500, width: 1920, height: 1080 };
    const find: DisplayLookup = () => ({ workArea: offset });
    // A corner is kept for x from 900 up to but not including 2820, and for y from 460 up to but
    // not including 1480. So it may lie 100 left of or 40 above the area, and must be more than
    // 100 short of the right and bottom edges: x 2819 passes, 2820 does not.
    const cases: [number, number, boolean][] = [
      [1000 - 99, 600, true],
      [1000 - 100, 600, true],
      [1000 - 101, 600, false],
      [1200, 500 - 40, true],
      [1200, 500 - 41, false],
      [1000 + 1920 - 101, 600, true],
      [1000 + 1920 - 100, 600, false],
      [1000 + 1920 - 99, 600, false],
      [1200, 500 + 1080 - 101, true],
      [1200, 500 + 1080 - 100, false],
    ];
    for (const [x, y, kept] of cases) {
      const bounds = normalizeSavedWindowBounds({ x, y, width: 1280, height: 820 }, find);
      // When the position is dropped the sizes still come back, so a missing x is the sign to look
      // for.
      assert.equal(bounds.x !== undefined, kept, `${x},${y}`);
      if (kept) assert.deepEqual(bounds, { x, y, width: 1280, height: 820, maximized: false });
    }
  });

  it('drops the position without a lookup, with a failing lookup, or when written as text', () => {
    assert.equal(normalizeSavedWindowBounds({ x: 10, y: 10 }).x, undefined);
    assert.equal(normalizeSavedWindowBounds({ x: 10, y: 10 }, () => undefined).x, undefined);
    // An error from the lookup is swallowed and treated like a lookup that found no display.
    assert.equal(normalizeSavedWindowBounds({ x: 10, y: 10 }, () => { throw new Error('no displays'); }).x, undefined);
    assert.equal(normalizeSavedWindowBounds({ x: '10', y: 10 }, lookup).x, undefined);
    // A position is a pair; one coordinate alone is discarded.
    assert.equal(normalizeSavedWindowBounds({ x: 10 }, lookup).x, undefined);
    assert.deepEqual(normalizeSavedWindowBounds({ x: 10.4, y: 9.6 }, lookup), { x: 10, y: 10, width: 1280, height: 820, maximized: false });
  });

  it('gives the lookup the rectangle of the saved window', () => {
    const seen: Rectangle[] = [];
    normalizeSavedWindowBounds({ x: 5, y: 6, width: 5000, height: 900 }, (rect) => { seen.push(rect); return { workArea: area }; });
    // The lookup sees the width already clamped from 5000 to 3840, so sizes must be settled before
    // the display is looked up. The single entry also shows that it is asked once.
    assert.deepEqual(seen, [{ x: 5, y: 6, width: 3840, height: 900 }]);
  });
});

/**
 * Flags left out count as false. Normal bounds can be missing in three ways: hasNormal false
 * leaves the getter out, an unset normal makes it answer undefined, and normalThrows makes it
 * throw.
 */
function fakeWindow(state: Partial<{ destroyed: boolean; minimized: boolean; maximized: boolean; bounds: Partial<Rectangle>; normal: Partial<Rectangle> | undefined; hasNormal: boolean; normalThrows: boolean }>): BoundsWindow {
  const window: BoundsWindow = {
    isDestroyed: () => state.destroyed === true,
    isMinimized: () => state.minimized === true,
    isMaximized: () => state.maximized === true,
    getBounds: () => state.bounds ?? { x: 0, y: 0, width: 1280, height: 820 },
  };
  // Tested first, so normalThrows wins over hasNormal and normal when several are set.
  if (state.normalThrows === true) return { ...window, getNormalBounds: () => { throw new Error('Object has been destroyed'); } };
  return state.hasNormal === false ? window : { ...window, getNormalBounds: () => state.normal };
}

describe('bounds capture', () => {
  it('saves nothing for no window, a destroyed or a minimised one', () => {
    assert.equal(captureWindowBoundsSnapshot(undefined), undefined);
    assert.equal(captureWindowBoundsSnapshot(fakeWindow({ destroyed: true })), undefined);
    assert.equal(captureWindowBoundsSnapshot(fakeWindow({ minimized: true })), undefined);
  });

  it('saves the normal bounds of a maximized window, with maximized true', () => {
    const normal = { x: 100, y: 50, width: 1100, height: 700 };
    // The present bounds differ from the normal ones in all four fields, so reading the wrong
    // getter cannot go unnoticed.
    const snapshot = captureWindowBoundsSnapshot(fakeWindow({ maximized: true, normal, bounds: { x: 0, y: 0, width: 1920, height: 1040 } }));
    assert.deepEqual(snapshot, { ...normal, maximized: true });
  });

  it('falls back to the previous normal bounds, then the present ones', () => {
    const previous = { x: 7, y: 8, width: 900, height: 650 };
    const present = { x: 0, y: 0, width: 1920, height: 1040 };
    // The order is the window's own normal bounds, then the previous ones passed in, then
    // getBounds. The maximized flag stays true whichever source supplied the rectangle.
    assert.deepEqual(captureWindowBoundsSnapshot(fakeWindow({ maximized: true, hasNormal: false, bounds: present }), previous), { ...previous, maximized: true });
    assert.deepEqual(captureWindowBoundsSnapshot(fakeWindow({ maximized: true, normal: undefined, bounds: present })), { ...present, maximized: true });
    // A getter that throws (a window half torn down at close) cannot give them either.
    assert.deepEqual(captureWindowBoundsSnapshot(fakeWindow({ maximized: true, normalThrows: true, bounds: present }), previous), { ...previous, maximized: true });
    assert.deepEqual(captureWindowBoundsSnapshot(fakeWindow({ maximized: true, normalThrows: true, bounds: present })), { ...present, maximized: true });
  });

  it('rounds, clamps and drops non-finite values', () => {
    // A bad coordinate is left out alone: x 10.5 becomes 11 and y disappears. Read back through
    // normalizeSavedWindowBounds, such a lone x gives no position.
    assert.deepEqual(captureWindowBoundsSnapshot(fakeWindow({ bounds: { x: 10.5, y: Number.NaN, width: 5000.2, height: 100 } })), { x: 11, width: 3840, height: 600, maximized: false });
    // A size that is not finite voids the whole snapshot, unlike a coordinate.
    assert.equal(captureWindowBoundsSnapshot(fakeWindow({ bounds: { x: 1, y: 1, width: Infinity, height: 600 } })), undefined);
  });
});

function labels(items: readonly ContextMenuItem[]): string[] {
  // Separators carry no label, so they show up as '-' and their places can be checked too.
  return items.map((item) => ('label' in item ? item.label : '-'));
}

describe('context menu', () => {
  it('offers the edit items with selection-dependent ones disabled in an editable field without a selection', () => {
    // A selection of blanks counts as none, which disables Cut, Copy and Delete. An edit flag
    // disables its item only when it is false: Redo and Paste have no flag here and stay enabled.
    const items = buildContextMenuTemplate({ isEditable: true, selectionText: '  ', editFlags: { canUndo: false } }, 'en-US');
    assert.deepEqual(labels(items), ['Undo', 'Redo', '-', 'Cut', 'Copy', 'Paste', 'Delete', '-', 'Select All']);
    // Items without a role, such as separators, become an empty list, which flatMap removes.
    const enabled = Object.fromEntries(items.flatMap((item) => ('role' in item ? [[item.role, item.enabled]] : [])));
    assert.deepEqual(enabled, { undo: false, redo: true, cut: false, copy: false, paste: true, delete: false, selectAll: true });
  });

  it('shows only the first five non-blank suggestions, then a separator', () => {
    // The blank and the number 4 are dropped before counting, so they use up none of the five
    // places; 'six' and 'seven' are then cut off.
    const suggestions = ['one', ' ', 'two', 'three', 4, 'four', 'five', 'six', 'seven'];
    const items = buildContextMenuTemplate({ isEditable: true, selectionText: 'tpyo', dictionarySuggestions: suggestions }, 'zh-CN');
    assert.deepEqual(labels(items).slice(0, 6), ['one', 'two', 'three', 'four', 'five', '-']);
    assert.deepEqual(items[0], { label: 'one', replaceMisspelling: 'one' });
    assert.deepEqual(labels(items).slice(6), ['撤销', '重做', '-', '剪切', '复制', '粘贴', '删除', '-', '全选']);
    assert.ok(items.every((item) => !('role' in item) || item.enabled));
  });

  it('offers Copy and Select All outside a field only with a selection', () => {
    assert.deepEqual(buildContextMenuTemplate({ selectionText: 'hello' }, 'en'), [
      { label: 'Copy', role: 'copy', enabled: true },
      { label: 'Select All', role: 'selectAll', enabled: true },
    ]);
    assert.deepEqual(buildContextMenuTemplate({ selectionText: '' }, 'en'), []);
    // The text 'true' does not make a field editable, so the menu stays empty as it does outside a
    // field.
    assert.deepEqual(buildContextMenuTemplate({ isEditable: 'true', selectionText: '' }, 'en'), []);
    assert.deepEqual(buildContextMenuTemplate(undefined), []);
  });

  it('is Chinese only for locales beginning with zh', () => {
    const cases: [unknown, string][] = [['zh-CN', '复制'], ['ZH-tw', '复制'], ['en-US', 'Copy'], ['fr-FR', 'Copy'], [undefined, '复制'], ['', 'Copy']];
    for (const [locale, copy] of cases) {
      // The undefined row leaves the argument out, so the helper's own default answers, and that
      // is Chinese.
      const items = locale === undefined ? buildContextMenuTemplate({ selectionText: 'x' }) : buildContextMenuTemplate({ selectionText: 'x' }, locale);
      assert.equal(labels(items)[0], copy, String(locale));
    }
  });
});

describe('blocked keys', () => {
  // Modifiers not named are absent from the input rather than false, and absent must count as not
  // pressed.
  const down = (key: string, modifiers: Partial<Record<'control' | 'shift' | 'alt' | 'meta', unknown>> = {}) => ({ type: 'keyDown', key, ...modifiers });
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['F5', down('F5'), true],
    ['Shift+F5', down('F5', { shift: true }), true],
    ['F12 with Alt', down('F12', { alt: true }), true],
    ['Ctrl+R', down('r', { control: true }), true],
    ['Ctrl+Shift+R', down('R', { control: true, shift: true }), true],
    ['Ctrl+Alt+R', down('r', { control: true, alt: true }), false],
    ['Ctrl+Meta+R', down('r', { control: true, meta: true }), false],
    ['Ctrl+Shift+I', down('I', { control: true, shift: true }), true],
    ['Ctrl+I', down('i', { control: true }), false],
    ['Ctrl+Shift+Alt+I', down('i', { control: true, shift: true, alt: true }), false],
    ['control given as text', down('r', { control: 'true' }), false],
    ['a key-up F5', { type: 'keyUp', key: 'F5' }, false],
    ['plain R', down('r'), false],
  ];
  // Registers one test per row, so a failure names its key combination. The second assertion runs
  // on blocked rows too, since desktopDev must lift the block.
  for (const [name, input, blocked] of cases) {
    it(`${name}: ${blocked ? 'blocked' : 'passes'}; passes with desktopDev`, () => {
      assert.equal(shouldBlockDefaultAccelerator(input, { desktopDev: false }), blocked);
      assert.equal(shouldBlockDefaultAccelerator(input, { desktopDev: true }), false);
    });
  }
});

describe('leave-page dialog', () => {
  it('is English only for locales beginning with en, Chinese otherwise', () => {
    // Blanks around the locale and its letter case are ignored, as ' EN-gb ' shows.
    const cases: [unknown, string][] = [[' EN-gb ', 'Quit anyway'], ['en', 'Quit anyway'], ['zh-CN', '仍要退出'], ['fr-FR', '仍要退出'], [undefined, '仍要退出']];
    for (const [locale, first] of cases) {
      const options = locale === undefined ? buildUnloadConfirmDialogOptions() : buildUnloadConfirmDialogOptions(locale);
      assert.equal(options.buttons[0], first, String(locale));
    }
  });

  it('is a question with Stay as default and cancel, plain buttons and the exact texts', () => {
    // Ids are positions in buttons, so 1 means 'Stay' both for the default and for cancelling;
    // reordering the buttons without changing the ids would make quitting the default.
    assert.deepEqual(buildUnloadConfirmDialogOptions('en-US'), {
      type: 'question',
      buttons: ['Quit anyway', 'Stay'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
      title: 'Quit Morvane?',
      message: 'You may have unsaved changes or a task in progress.',
      detail: 'Choose "Quit anyway" to close the window immediately.',
    });
    const zh = buildUnloadConfirmDialogOptions('zh-CN');
    assert.deepEqual([zh.title, zh.message, zh.detail, zh.buttons[1]], [
      '确认退出 Morvane？',
      '当前页面可能有尚未保存的内容或正在进行的任务。',
      '选择「仍要退出」将直接关闭窗口，未保存的更改可能会丢失。',
      '留在此页',
    ]);
  });

  it('shows that a third language gets an English menu and a Chinese dialog', () => {
    // The two helpers split languages from opposite ends: the menu looks for zh and otherwise
    // speaks English, the dialog looks for en and otherwise speaks Chinese.
    assert.equal(labels(buildContextMenuTemplate({ selectionText: 'x' }, 'de-DE'))[0], 'Copy');
    assert.equal(buildUnloadConfirmDialogOptions('de-DE').title, '确认退出 Morvane？');
  });
});
