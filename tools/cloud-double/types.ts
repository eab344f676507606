import type { IncomingHttpHeaders } from 'node:http';

export interface DoubleAccount {
  readonly userId: string;
  readonly email: string;
  readonly password: string;
  readonly displayName?: string;
  /** The code the e-mail sign-in accepts for this account. */
  readonly emailCode?: string;
}

export interface LegalSettings {
  /** Legal acceptance is switched on for the service. */
  enabled: boolean;
  /** The current documents are approved for publication. */
  approved: boolean;
  /** Registration demands that the user accepted the documents first. */
  requireAcceptance: boolean;
  /** Registration answers 503 "invalid_configuration", as a service with broken legal set-up does. */
  unavailable: boolean;
}

/** What the provider's page does with the next sign-in start. */
export type OAuthOutcome =
  | { readonly kind: 'account'; readonly userId?: string }
  | { readonly kind: 'link' }
  | { readonly kind: 'error'; readonly error?: string }
  | { readonly kind: 'codes'; readonly codes: readonly string[] };

export interface RecordedRequest {
  readonly method: string;
  /** Path with query, as sent. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface FaultMatch {
  readonly path: string;
  readonly method?: string;
}

export type FaultAction =
  /** A failure reply with `error.code` and `error.message` (and any extra body fields). */
  | { readonly kind: 'status'; readonly status: number; readonly code?: string; readonly message?: string; readonly body?: Record<string, unknown> }
  /** A reply of the given status, headers and raw body. */
  | { readonly kind: 'reply'; readonly status: number; readonly headers?: Record<string, string | string[]>; readonly body?: string | Buffer }
  | { readonly kind: 'redirect'; readonly status?: number; readonly location: string }
  /** Headers and the first bytes of a body, then nothing more. */
  | { readonly kind: 'slowBody'; readonly bytesBeforeStall?: number }
  /** Headers and the first bytes of a body, then one more piece each time the test pushes one. */
  | { readonly kind: 'trickle' }
  /** Never answers at all. */
  | { readonly kind: 'hangReply' }
  /** A body of `bytes` bytes ('endless': until the client stops reading). */
  | { readonly kind: 'oversized'; readonly bytes: number | 'endless'; readonly declareLength?: boolean; readonly contentType?: string }
  /** The connection is destroyed without a reply. */
  | { readonly kind: 'drop' }
  /** The route's own reply, with its Set-Cookie headers replaced by these. */
  | { readonly kind: 'setCookies'; readonly values: readonly string[] }
  /**
   * The route's own reply, worked out on arrival but sent only once the test releases it
   * (a reply still on its way); `cookies` replaces its Set-Cookie headers.
   */
  | { readonly kind: 'hold'; readonly cookies?: readonly string[] };

export interface FaultHandle {
  /** Resolves with the first request the fault caught. */
  readonly arrived: Promise<RecordedRequest>;
  hits(): number;
  /** Lets held requests go on (for 'hold'). */
  release(): void;
  /** Writes one more piece of the body of the reply in progress (for 'trickle'); resolves once written. */
  push(text: string): Promise<void>;
  remove(): void;
}

export interface FaultOptions {
  /** How many requests the fault catches; unlimited when absent. */
  readonly times?: number;
}
