// The cloud side of the soak: run scripts with tool calls (some sent twice or out
// of order), and faults on the local-runtime endpoints and the account routes.
import { randomUUID } from 'node:crypto';

import type { CloudDouble, FaultAction, RunScriptStep } from '../tools/cloud-double/index.ts';
import type { Random } from './random.ts';

/**
 * Ends in a slash because armCloudFault appends the bare endpoint name, so "poll" becomes
 * "/api/v1/me/local-runtime/poll".
 */
const LOCAL_RUNTIME = '/api/v1/me/local-runtime/';
const RUN_ENDPOINTS = ['start', 'heartbeat', 'poll', 'tool-result', 'abort'] as const;

/** Tools the sidecar executes; a write and a command ask the person first. */
const TOOL_STEPS: readonly ((random: Random) => { toolName: string; input: Record<string, unknown> })[] = [
  (random) => ({ toolName: 'write', input: { path: `notes/soak-${random.below(1_000)}.md`, content: 'soak\n' } }),
  () => ({ toolName: 'bash', input: { command: 'echo soak >> soak-ledger.txt' } }),
  () => ({ toolName: 'read', input: { path: 'README.md' } }),
  () => ({ toolName: 'ls', input: { path: '.' } }),
  (random) => ({ toolName: 'grep', input: { pattern: random.pick(['soak', 'line', 'x+']), path: '.' } }),
  () => ({ toolName: 'find', input: { pattern: '*.md', path: '.' } }),
];

export interface ScriptPlan {
  readonly steps: RunScriptStep[];
  /** Faults the script itself carries, by kind. */
  readonly faults: string[];
}

/**
 * Builds one run as an opening text, one to four tool calls with optional disturbances between
 * them, and a single ending. Every disturbance adds its label to faults as its steps are pushed,
 * so a label can occur several times in one plan.
 */
export function runScript(random: Random): ScriptPlan {
  const steps: RunScriptStep[] = [];
  const faults: string[] = [];
  const calls: { toolCallId: string; toolName: string; input: Record<string, unknown> }[] = [];
  steps.push({ type: 'text', text: 'Looking. ' });
  const count = 1 + random.below(4);
  for (let index = 0; index < count; index += 1) {
    // Each call gets a fresh id, so two events share an id only when the duplicate branch below
    // repeats one. That matters because doubleExecutions in the ledger counts by call id.
    const call = { toolCallId: randomUUID(), ...random.pick(TOOL_STEPS)(random) };
    calls.push(call);
    steps.push({ type: 'tool_call', ...call });
    if (random.chance(0.15)) {
      // The same call again, as a service that resends a page would.
      const earlier = random.pick(calls);
      // The current call is already in the list, so the pick never meets an empty list and may
      // repeat either this call or an earlier one, with id and input unchanged.
      steps.push({ type: 'event', event: { type: 'tool_call', ...earlier } });
      faults.push('cloud: duplicate poll event');
    }
    if (random.chance(0.08)) {
      // Two events in one page, the later sequence first.
      steps.push({ type: 'event', event: { type: 'text_delta', text: 'b', sequence: 10_000 + index * 2 + 2 } });
      // Each index owns its own pair of sequence numbers: index 0 sends 10002 then 10001, index 3
      // sends 10008 then 10007. Pairs from different rounds therefore never collide.
      steps.push({ type: 'event', event: { type: 'text_delta', text: 'a', sequence: 10_000 + index * 2 + 1 } });
      faults.push('cloud: out-of-order poll events');
    }
  }
  // The failure step takes the place of the closing text, so a script has one or the other as its
  // last step.
  if (random.chance(0.05)) {
    steps.push({ type: 'run_failed', code: 'model_unavailable' });
    faults.push('cloud: run failed by the service');
  } else {
    steps.push({ type: 'text', text: 'Done.' });
  }
  return { steps, faults };
}

interface CloudFault {
  readonly kind: string;
  readonly endpoint: string;
  readonly action: FaultAction;
  readonly times: number;
}

function cloudFault(random: Random): CloudFault {
  // Drawn before the kind is known; the 401 and heartbeat cases name their own endpoint and ignore
  // it.
  const endpoint = random.pick(RUN_ENDPOINTS);
  // The bound matches six numbered cases plus the default. A new case needs a higher bound, or it
  // takes its share from the default.
  switch (random.below(7)) {
    case 0:
      return { kind: 'cloud: connection reset', endpoint, action: { kind: 'drop' }, times: 1 };
    case 1:
      return {
        kind: 'cloud: 5xx burst',
        endpoint,
        action: { kind: 'status', status: random.pick([500, 502, 503]), code: 'service_unavailable' },
        times: 1 + random.below(4),
      };
    case 2:
      return { kind: 'cloud: 401 mid-run', endpoint: 'poll', action: { kind: 'status', status: 401, code: 'authentication_required' }, times: 1 };
    case 3:
      return { kind: 'cloud: slow body past the limit', endpoint, action: { kind: 'slowBody', bytesBeforeStall: 7 }, times: 1 };
    case 4:
      // Both statuses carry the same code, so only the status tells a 409 refusal from a 503 one.
      return {
        kind: 'cloud: heartbeat refused',
        endpoint: 'heartbeat',
        action: { kind: 'status', status: random.pick([409, 503]), code: 'client_lease_conflict' },
        times: 1 + random.below(3),
      };
    case 5:
      return { kind: 'cloud: oversized body', endpoint, action: { kind: 'oversized', bytes: 24 * 1024 * 1024 }, times: 1 };
    default:
      return { kind: 'cloud: reply never comes', endpoint, action: { kind: 'hangReply' }, times: 1 };
  }
}

/** Arms one random fault on the double; yields its kind. */
export function armCloudFault(double: CloudDouble, random: Random): string {
  const fault = cloudFault(random);
  double.fault({ path: `${LOCAL_RUNTIME}${fault.endpoint}`, method: 'POST' }, fault.action, { times: fault.times });
  // The kind is returned as soon as the fault is armed, so it does not show that a request has met
  // it.
  return fault.kind;
}
