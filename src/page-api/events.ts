/** What the host tells the page, as page events. */
import type { ScheduledTasksSnapshot } from '../stores/index.ts';
import type { BrowserStateRecord } from './browser.ts';
import type { RunEvent, UpdateStatusRecord } from './records.ts';

/** The detail of every "morvane:desktop-agent-event" page event, told apart by `kind`. */
export type DesktopAgentEvent =
  | { readonly kind: 'sidecar_ready'; readonly generation: number; readonly restart?: boolean }
  | { readonly kind: 'sidecar_restarted'; readonly generation: number }
  | { readonly kind: 'sidecar_restart_failed'; readonly generation: number; readonly code: string }
  | { readonly kind: 'window_state_changed'; readonly focused: boolean; readonly maximized: boolean; readonly fullscreen: boolean }
  | { readonly kind: 'titlebar_overlay_changed'; readonly width: number }
  | { readonly kind: 'account_revoked' }
  | { readonly kind: 'account_signed_out' }
  | { readonly kind: 'scheduled_tasks_changed'; readonly snapshot: ScheduledTasksSnapshot }
  | { readonly kind: 'update_status'; readonly updateStatus: UpdateStatusRecord }
  | { readonly kind: 'browser_state'; readonly state: BrowserStateRecord }
  | {
      readonly kind: 'runtime_delivery';
      readonly runId: string;
      readonly conversationId: string;
      readonly generation: number;
      readonly pollInFlight: boolean;
      readonly events: readonly RunEvent[];
    };

export type DesktopAgentEventKind = DesktopAgentEvent['kind'];

/** The event record of one kind. */
export type DesktopAgentEventOf<Kind extends DesktopAgentEventKind> = Extract<DesktopAgentEvent, { readonly kind: Kind }>;

/** Page event names: host events on the window, an expired session on the document. */
export type DesktopAgentEventName = 'morvane:desktop-agent-event';
export type SessionExpiredEventName = 'morvane-account-session-expired';
