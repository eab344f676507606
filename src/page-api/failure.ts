/** What a refused desktop call gives the page. */

/** The error record of a refused call, as the envelope methods answer it. */
export interface AgentErrorRecord {
  readonly code: string;
  readonly message: string;
  /** The HTTP status the cloud service answered. */
  readonly status?: number;
  readonly networkCode?: number;
  readonly systemCode?: number;
  /** The rankings invalidation of a refused rankings request. */
  readonly resourceTrendInvalidation?: unknown;
}

export type AgentReplyEnvelope<Result> =
  | { readonly ok: true; readonly result: Result }
  | { readonly ok: false; readonly error: AgentErrorRecord };

/**
 * The failure a desktop method rejects with. A shell whose page world keeps
 * only an error's message delivers the message alone; callers that must see
 * the code use the envelope methods.
 */
export interface DesktopAgentFailure extends Error {
  readonly code?: string;
  readonly status?: number;
  readonly networkCode?: number;
  readonly systemCode?: number;
  readonly resourceTrendInvalidation?: unknown;
}

/** The codes the host itself gives; peers add codes of their own. */
export type HostFailureCode =
  | 'METHOD_DENIED'
  | 'DESKTOP_AGENT_FAILED'
  | 'authentication_required'
  | 'invalid_request'
  | 'unavailable'
  | 'INVALID_REQUEST'
  | 'INVALID_INPUT'
  | 'CONFIRMATION_UNAVAILABLE'
  | 'WORKSPACE_PICKER_UNAVAILABLE'
  | 'WORKSPACE_DENIED'
  | 'PATH_DENIED'
  | 'HOST_SKILLS_UNAVAILABLE'
  | 'MCP_CONFIG_INVALID'
  | 'MCP_CANCELLED'
  | 'MCP_CONSENT_DECLINED'
  | 'MCP_CONSENT_STALE'
  | 'UPDATE_INSTALLER_UNAVAILABLE'
  | 'UPDATE_INSTALL_UNSUPPORTED';
