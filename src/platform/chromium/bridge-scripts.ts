/**
 * The two document-start scripts of the page bridge, as source text.
 *
 * The isolated script runs first, in a world of its own that page script
 * cannot reach, where the host's binding is the only way out. It runs the
 * bridge, which hands its API to `exposeInMainWorld`. The main-world stub
 * runs next, before any page script: it opens a message channel, offers one
 * end to the isolated world with a synchronous DOM event, receives the API's
 * shape back the same way, and defines the frozen globals whose functions
 * post calls over the channel. Both listeners are gone before the page's own
 * scripts start, and the channel's ends live only in the two closures.
 */

export interface IsolatedScriptInputs {
  /** The binding that the host exposes to this world only. */
  readonly bindingName: string;
  /** Where the host delivers replies and events inside the world. */
  readonly deliverName: string;
  /** Where the host takes the files of a real drop inside the world. */
  readonly filesName: string;
  readonly offerEvent: string;
  readonly shapeEvent: string;
  /** The bridge's process arguments (the boot argument travels here). */
  readonly argv: readonly string[];
  /** Answers of synchronous channels, given only in the top frame. */
  readonly syncAnswers: Readonly<Record<string, unknown>>;
  /** The bridge itself: script that uses the global `bridgeShell` of this world. */
  readonly bridgeSource: string;
}

const literal = (value: unknown): string => JSON.stringify(value) ?? 'undefined';

export function isolatedWorldScript(inputs: IsolatedScriptInputs): string {
  return `(() => {
'use strict';
const binding = globalThis[${literal(inputs.bindingName)}];
if (typeof binding !== 'function') return;
const SYNC = ${literal(inputs.syncAnswers)};
const pending = new Map();
const listeners = new Map();
const stashes = new Map();
let nextId = 1;
const out = (message) => binding(JSON.stringify(message));
Object.defineProperty(globalThis, ${literal(inputs.deliverName)}, { value: (message) => {
  if (message.k === 'r') {
    const entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if (message.ok) entry.resolve(message.v); else entry.reject(new Error(String(message.m)));
  } else if (message.k === 'e') {
    for (const listener of [...(listeners.get(message.c) || [])]) {
      try { listener(message.p); } catch (error) { /* one listener's failure must not stop the others */ }
    }
  }
} });
Object.defineProperty(globalThis, ${literal(inputs.filesName)}, { value: (token) => {
  const files = stashes.get(token) || [];
  stashes.delete(token);
  return files;
} });
const exposed = [];
const shell = Object.freeze({
  argv: Object.freeze(${literal(inputs.argv)}),
  isTopFrame: () => window === window.top,
  invoke: (channel, payload) => new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    try { out({ k: 'i', id, c: String(channel), p: payload }); } catch (error) { pending.delete(id); reject(error); }
  }),
  send: (channel, payload) => { out({ k: 's', c: String(channel), p: payload }); },
  sendSync: (channel) => (window === window.top && Object.prototype.hasOwnProperty.call(SYNC, channel) ? structuredClone(SYNC[channel]) : null),
  on: (channel, listener) => {
    const list = listeners.get(channel) || [];
    list.push(listener);
    listeners.set(channel, list);
  },
  sendFiles: (channel, files) => {
    const list = Array.from(files).filter((file) => file instanceof File);
    if (list.length === 0) return;
    const token = nextId++;
    stashes.set(token, list);
    out({ k: 'f', c: String(channel), t: token, n: list.length });
  },
  exposeInMainWorld: (name, value) => { exposed.push([String(name), value]); },
});
Object.defineProperty(globalThis, 'bridgeShell', { value: shell });
try {
${inputs.bridgeSource}
} catch (error) { /* a broken bridge leaves the page without globals rather than half of them */ exposed.length = 0; }
const functions = [];
const encode = (value, depth) => {
  if (depth > 8) return { $v: null };
  if (typeof value === 'function') return { $f: functions.push(value) - 1 };
  if (Array.isArray(value)) return { $a: value.map((item) => encode(item, depth + 1)) };
  if (value !== null && typeof value === 'object') {
    const fields = {};
    for (const key of Object.keys(value)) fields[key] = encode(value[key], depth + 1);
    return { $o: fields };
  }
  return { $v: value };
};
const shape = exposed.map(([name, value]) => [name, encode(value, 0)]);
const offered = (event) => {
  if (event.ports && event.ports.length === 1) {
    event.stopImmediatePropagation();
    window.removeEventListener(${literal(inputs.offerEvent)}, offered, true);
    const port = event.ports[0];
    port.onmessage = (message) => {
      const call = message.data;
      if (!call || !Number.isSafeInteger(call.id) || !Number.isSafeInteger(call.f) || !functions[call.f] || !Array.isArray(call.a)) return;
      Promise.resolve()
        .then(() => functions[call.f](...call.a))
        .then(
          (value) => { try { port.postMessage({ id: call.id, ok: true, v: value }); } catch (error) { port.postMessage({ id: call.id, ok: false, m: 'The desktop host answered with a value that cannot be passed to the page.' }); } },
          (error) => { port.postMessage({ id: call.id, ok: false, m: error && typeof error.message === 'string' ? error.message : String(error) }); },
        );
    };
    window.dispatchEvent(new CustomEvent(${literal(inputs.shapeEvent)}, { detail: shape }));
  }
};
window.addEventListener(${literal(inputs.offerEvent)}, offered, true);
})();`;
}

export function mainWorldScript(inputs: Pick<IsolatedScriptInputs, 'offerEvent' | 'shapeEvent'>): string {
  return `(() => {
'use strict';
const post = MessagePort.prototype.postMessage;
const apply = Reflect.apply;
const freeze = Object.freeze;
const define = Object.defineProperty;
const PromiseCtor = Promise;
const ErrorCtor = Error;
const pending = new Map();
let nextId = 1;
const channel = new MessageChannel();
const port = channel.port1;
let shape = null;
const received = (event) => { event.stopImmediatePropagation(); shape = event.detail; };
window.addEventListener(${literal(inputs.shapeEvent)}, received, true);
window.dispatchEvent(new MessageEvent(${literal(inputs.offerEvent)}, { ports: [channel.port2] }));
window.removeEventListener(${literal(inputs.shapeEvent)}, received, true);
if (!Array.isArray(shape)) return;
port.onmessage = (message) => {
  const reply = message.data;
  const entry = reply && pending.get(reply.id);
  if (!entry) return;
  pending.delete(reply.id);
  if (reply.ok) entry.resolve(reply.v); else entry.reject(new ErrorCtor(String(reply.m)));
};
const call = (f, args) => new PromiseCtor((resolve, reject) => {
  const id = nextId++;
  pending.set(id, { resolve, reject });
  try { apply(post, port, [{ id, f, a: args }]); } catch (error) {
    pending.delete(id);
    reject(new ErrorCtor('The arguments cannot be passed to the desktop host.'));
  }
});
const decode = (value) => {
  if (value === null || typeof value !== 'object') return undefined;
  if ('$f' in value) { const f = value.$f; return function (...args) { return call(f, args); }; }
  if ('$a' in value) return freeze(value.$a.map(decode));
  if ('$o' in value) {
    const made = {};
    for (const key of Object.keys(value.$o)) made[key] = decode(value.$o[key]);
    return freeze(made);
  }
  return value.$v;
};
for (const [name, value] of shape) {
  define(window, name, { value: decode(value), writable: false, enumerable: true, configurable: false });
}
})();`;
}
