import { randomBytes } from 'node:crypto';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { errorMessage } from '../../common/index.ts';
import { isolatedWorldScript, mainWorldScript } from './bridge-scripts.ts';

/** Who sent a bridge message, as the browser (not the page) reports it. */
export interface BridgeSender {
  /** The DevTools target of the window's page. */
  readonly targetId: string;
  readonly frameId: string;
  readonly isTopFrame: boolean;
  /** The frame's present address, with its fragment; empty when the frame is unknown. */
  readonly frameUrl: string;
}

export interface PageBridgeHandlers {
  invoke(sender: BridgeSender, channel: string, payload: unknown): unknown;
  send(sender: BridgeSender, channel: string, payload: unknown): void;
  /** The real paths of files dropped onto the page, read from the browser's file objects. */
  files?(sender: BridgeSender, channel: string, paths: readonly string[]): void;
}

export interface PageBridgeInputs {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The bridge's own script; it reaches the host only through the world's `bridgeShell`. */
  readonly bridgeSource: string;
  readonly argv?: readonly string[];
  readonly syncAnswers?: Readonly<Record<string, unknown>>;
  readonly handlers: PageBridgeHandlers;
  /** Files of one drop looked up at most; the rest are ignored. */
  readonly maxDroppedFiles?: number;
}

export interface ChromiumPageBridge {
  readonly session: CDPSession;
  readonly targetId: string;
  /** Sends an event to the top frame's bridge; dropped while the page has none. */
  emit(channel: string, payload: unknown): Promise<void>;
  /** The present identity of the top frame, as a message from it would carry. */
  topFrameSender(): BridgeSender;
  dispose(): Promise<void>;
}

interface ContextEntry {
  readonly frameId: string;
  readonly worldName: string;
  readonly isolated: boolean;
}

interface BindingMessage {
  readonly k: 'i' | 's' | 'f';
  readonly id?: number;
  readonly c: string;
  readonly p?: unknown;
  readonly t?: number;
  readonly n?: number;
}

/**
 * The largest binding message read: the host's bound on what one page call
 * carries (16 MiB) and room for the message's own fields. Anything larger is
 * dropped unread.
 */
export const MAX_BINDING_PAYLOAD_BYTES = 16 * 1024 * 1024 + 64 * 1024;
export const OVERSIZED_CALL_MESSAGE = 'The request is too large or nested too deeply.';
export const SUB_FRAME_MESSAGE = "Only the window's own page may call the desktop host.";
/** The bridge script writes a call's kind and id first, so a dropped call can still be answered. */
const CALL_PREFIX = /^\{"k":"i","id":([1-9][0-9]{0,14}),/;

function isOversized(payload: string): boolean {
  // The length in code units is never above the UTF-8 length, so it rules out most without counting.
  return payload.length > MAX_BINDING_PAYLOAD_BYTES || Buffer.byteLength(payload) > MAX_BINDING_PAYLOAD_BYTES;
}

function parseBindingMessage(payload: string): BindingMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (record.k !== 'i' && record.k !== 's' && record.k !== 'f') return undefined;
  if (typeof record.c !== 'string') return undefined;
  if (record.k === 'i' && !Number.isSafeInteger(record.id)) return undefined;
  if (record.k === 'f' && !Number.isSafeInteger(record.t)) return undefined;
  return record as unknown as BindingMessage;
}

const randomName = (prefix: string): string => `${prefix}${randomBytes(12).toString('hex')}`;

/**
 * Installs the page bridge on one page before its next document, and answers
 * what the bridge sends. Names of the world, binding and events are fresh per
 * installation so no page can prepare for them.
 */
export async function installChromiumPageBridge(inputs: PageBridgeInputs): Promise<ChromiumPageBridge> {
  const session = await inputs.context.newCDPSession(inputs.page);
  const worldName = randomName('bridge-');
  const bindingName = randomName('b');
  const deliverName = randomName('d');
  const filesName = randomName('f');
  const offerEvent = randomName('o');
  const shapeEvent = randomName('s');
  const maxDroppedFiles = inputs.maxDroppedFiles ?? 64;
  const contexts = new Map<number, ContextEntry>();
  const frameUrls = new Map<string, string>();
  let disposed = false;

  const tree = await session.send('Page.getFrameTree');
  const targetId = tree.frameTree.frame.id;
  frameUrls.set(targetId, tree.frameTree.frame.url + (tree.frameTree.frame.urlFragment ?? ''));

  session.on('Page.frameNavigated', ({ frame }) => frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? '')));
  session.on('Page.navigatedWithinDocument', ({ frameId, url }) => frameUrls.set(frameId, url));
  session.on('Page.frameDetached', ({ frameId }) => frameUrls.delete(frameId));
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: unknown; type?: unknown };
    if (typeof aux.frameId !== 'string') return;
    contexts.set(context.id, { frameId: aux.frameId, worldName: context.name, isolated: aux.type === 'isolated' });
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
  session.on('Runtime.executionContextsCleared', () => contexts.clear());

  const senderOf = (frameId: string): BridgeSender =>
    Object.freeze({ targetId, frameId, isTopFrame: frameId === targetId, frameUrl: frameUrls.get(frameId) ?? '' });

  const deliver = async (contextId: number, message: unknown): Promise<void> => {
    await session.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (message) { globalThis[${JSON.stringify(deliverName)}](message); }`,
      executionContextId: contextId,
      arguments: [{ value: message }],
    });
  };

  const readDroppedPaths = async (contextId: number, token: number, count: number): Promise<string[]> => {
    const list = await session.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(filesName)}](${token})`,
      contextId,
    });
    const listId = list.result.objectId;
    if (listId === undefined) return [];
    const held = [listId];
    try {
      const paths: string[] = [];
      for (let index = 0; index < Math.min(count, maxDroppedFiles); index += 1) {
        const item = await session.send('Runtime.callFunctionOn', {
          functionDeclaration: 'function (index) { return this[index]; }',
          objectId: listId,
          arguments: [{ value: index }],
        });
        if (item.result.objectId === undefined) continue;
        held.push(item.result.objectId);
        const info = await session.send('DOM.getFileInfo', { objectId: item.result.objectId });
        if (info.path !== '') paths.push(info.path);
      }
      return paths;
    } finally {
      for (const objectId of held) await session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  };

  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (disposed || name !== bindingName) return;
    const entry = contexts.get(executionContextId);
    // Only our own world carries the binding; anything else is not a bridge message.
    if (entry === undefined || !entry.isolated || entry.worldName !== worldName) return;
    // Only the top frame speaks for the window, and only within the bound: anything
    // else is not even read; a call among it is refused at once so it does not hang.
    const refusal = entry.frameId !== targetId ? SUB_FRAME_MESSAGE : isOversized(payload) ? OVERSIZED_CALL_MESSAGE : undefined;
    if (refusal !== undefined) {
      const call = CALL_PREFIX.exec(payload.slice(0, 64));
      if (call !== null) void deliver(executionContextId, { k: 'r', id: Number(call[1]), ok: false, m: refusal }).catch(() => undefined);
      return;
    }
    const message = parseBindingMessage(payload);
    if (message === undefined) return;
    const sender = senderOf(entry.frameId);
    if (message.k === 's') {
      try {
        inputs.handlers.send(sender, message.c, message.p);
      } catch {
        // A one-way message has nobody to tell; the handler owns its failures.
      }
      return;
    }
    if (message.k === 'f') {
      const handlers = inputs.handlers;
      if (handlers.files === undefined) return;
      readDroppedPaths(executionContextId, message.t ?? 0, message.n ?? 0)
        .then((paths) => {
          if (paths.length > 0) handlers.files?.(sender, message.c, paths);
        })
        .catch(() => undefined);
      return;
    }
    Promise.resolve()
      .then(() => inputs.handlers.invoke(sender, message.c, message.p))
      .then(
        (value) => deliver(executionContextId, { k: 'r', id: message.id, ok: true, v: value }),
        (error: unknown) => deliver(executionContextId, { k: 'r', id: message.id, ok: false, m: errorMessage(error) }),
      )
      // The frame may be gone by the time the answer is ready.
      .catch(() => undefined);
  });

  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: bindingName, executionContextName: worldName });
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: isolatedWorldScript({
      bindingName,
      deliverName,
      filesName,
      offerEvent,
      shapeEvent,
      argv: inputs.argv ?? [],
      syncAnswers: inputs.syncAnswers ?? {},
      bridgeSource: inputs.bridgeSource,
    }),
    worldName,
  });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript({ offerEvent, shapeEvent }) });

  const topContext = (): number | undefined => {
    for (const [id, entry] of contexts) {
      if (entry.frameId === targetId && entry.isolated && entry.worldName === worldName) return id;
    }
    return undefined;
  };

  return Object.freeze({
    session,
    targetId,
    emit: async (channel: string, payload: unknown) => {
      const id = topContext();
      if (id === undefined || disposed) return;
      await deliver(id, { k: 'e', c: channel, p: payload }).catch((error: unknown) => {
        // A page that is navigating away has no bridge to receive the event.
        void error;
      });
    },
    topFrameSender: () => senderOf(targetId),
    dispose: async () => {
      disposed = true;
      await session.detach().catch(() => undefined);
    },
  });
}
