/** What the host tells the page, as page events. */
import type { HostEvent } from '../agent-host/index.ts';

/** The detail of every "morvane:desktop-agent-event" page event, told apart by `kind`. */
export type DesktopAgentEvent = HostEvent;

export type DesktopAgentEventKind = DesktopAgentEvent['kind'];

/** The event record of one kind. */
export type DesktopAgentEventOf<Kind extends DesktopAgentEventKind> = Extract<DesktopAgentEvent, { readonly kind: Kind }>;

/** Page event names: host events on the window, an expired session on the document. */
export type DesktopAgentEventName = 'morvane:desktop-agent-event';
export type SessionExpiredEventName = 'morvane-account-session-expired';
