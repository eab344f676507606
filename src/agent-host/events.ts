/*
 * Defines the messages of the host's event channel as a union told apart by `kind`, so that
 * testing `kind` narrows a message to its own fields. The kinds are also available as a type
 * derived from the union and as a frozen array, because the types themselves do not exist at run
 * time. Run events travel in batches inside one message instead of having kinds of their own.
 */
import type { BrowserStateRecord } from '../browser-bridge/index.ts';
import type { ScheduledTasksSnapshot } from '../stores/index.ts';
import type { UpdateStatus } from '../updater/index.ts';
import type { FallbackUpdateStatus } from './methods/updates.ts';

/** One run event as a cloud-directed run delivers it; its other members depend on its type. */
export type RunEvent = { readonly [member: string]: unknown } & { readonly sequence: number; readonly type: string };

/** One record per message on the event channel, named by `kind`. */
export type HostEvent =
  | { readonly kind: 'sidecar_ready'; readonly generation: number; readonly restart?: boolean }
  | { readonly kind: 'sidecar_restarted'; readonly generation: number }
  | { readonly kind: 'sidecar_restart_failed'; readonly generation: number; readonly code: string }
  | { readonly kind: 'window_state_changed'; readonly focused: boolean; readonly maximized: boolean; readonly fullscreen: boolean }
  | { readonly kind: 'titlebar_overlay_changed'; readonly width: number }
  | { readonly kind: 'account_revoked' }
  | { readonly kind: 'account_signed_out' }
  | { readonly kind: 'scheduled_tasks_changed'; readonly snapshot: ScheduledTasksSnapshot }
  | { readonly kind: 'update_status'; readonly updateStatus: UpdateStatus | FallbackUpdateStatus }
  | { readonly kind: 'browser_state'; readonly state: BrowserStateRecord }
  | {
      readonly kind: 'runtime_delivery';
      readonly runId: string;
      readonly conversationId: string;
      readonly generation: number;
      readonly pollInFlight: boolean;
      readonly events: readonly RunEvent[];
    };

export type HostEventKind = HostEvent['kind'];

/**
 * The annotation rejects a name that is not a kind but accepts a list that lacks one, so a new
 * member of the union must be added here by hand.
 */
export const HOST_EVENT_KINDS: readonly HostEventKind[] = Object.freeze([
  'sidecar_ready',
  'sidecar_restarted',
  'sidecar_restart_failed',
  'window_state_changed',
  'titlebar_overlay_changed',
  'account_revoked',
  'account_signed_out',
  'scheduled_tasks_changed',
  'update_status',
  'browser_state',
  'runtime_delivery',
]);
