/** Automatic restarts allowed within one restart window; the next crash exhausts the budget. */
export const MAX_AUTO_RESTARTS = 3;
export const RESTART_WINDOW_MS = 60_000;

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_RESPONSE_BYTES = 2 * 1024 * 1024;
/** Reply limit of a workspace preview ("workspace.browse" with a preview operation). */
export const WORKSPACE_PREVIEW_MAX_RESPONSE_BYTES = 12 * 1024 * 1024;

export const READINESS_DEADLINE_MS = 20_000;
export const READINESS_PROBE_TIMEOUT_MS = 2_000;
export const READINESS_PROBE_PAUSE_MS = 100;

/** Time a child gets between the terminate signal and the kill signal. */
export const SHUTDOWN_GRACE_MS = 2_000;

export const RECONCILE_IDLE_TIMEOUT_MS = 10_000;

/**
 * Request connections open at once; later requests wait for a slot within their own
 * time limit. Below the reference sidecar's own cap of 128, so its other connections
 * always find room, and high enough that a page's burst of 100 calls is never queued.
 */
export const MAX_OPEN_REQUEST_CONNECTIONS = 100;

export const TRANSPORT_WINDOWS_NAMED_PIPE = 'windows-named-pipe';
export const TRANSPORT_UNIX_DOMAIN_SOCKET = 'unix-domain-socket';
