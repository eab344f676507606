/** The boot argument, its payload, and the boot configuration with its environment fallbacks. */
export const BOOT_ARGUMENT_PREFIX = '--morvane-boot=';
export const DEFAULT_OVERLAY_WIDTH = 138;

export const BOOT_ENVIRONMENT = Object.freeze({
  publicV1: 'MORVANE_BOOT_PUBLIC_V1',
  desktopDev: 'MORVANE_BOOT_DESKTOP_DEV',
  overlayWidth: 'MORVANE_BOOT_OVERLAY_WIDTH',
  accountConfigured: 'MORVANE_BOOT_ACCOUNT_CONFIGURED',
});

export type BootEnvironment = Readonly<Record<string, string | undefined>>;
export type BootPayload = Readonly<Record<string, unknown>>;

export interface BootConfiguration {
  readonly runtimeMode: 'desktop-packaged';
  /** "win32" unless the payload names the shell's own system. */
  readonly platform: string;
  readonly publicV1: boolean;
  readonly desktopDev: boolean;
  readonly titleBarOverlayWidth: number;
}

function isPayload(value: unknown): value is BootPayload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The boot argument for a payload: its JSON text as UTF-8, then base64. */
export function encodeBootArgument(payload: BootPayload): string {
  const bytes = new TextEncoder().encode(JSON.stringify(payload));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return BOOT_ARGUMENT_PREFIX + btoa(binary);
}

function decodeBootArgument(argument: string): unknown {
  const binary = atob(argument.slice(BOOT_ARGUMENT_PREFIX.length));
  const bytes = Uint8Array.from(binary, (character) => character.charCodeAt(0));
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

/**
 * The boot payload from the process arguments, else from the synchronous
 * answer; undefined when neither gives a record. Never fails.
 */
export function parseBootArg(argv: readonly unknown[], askHost: () => unknown): BootPayload | undefined {
  try {
    const argument = argv.find((entry): entry is string => typeof entry === 'string' && entry.startsWith(BOOT_ARGUMENT_PREFIX));
    if (argument !== undefined) {
      const decoded = decodeBootArgument(argument);
      if (isPayload(decoded)) return decoded;
    }
  } catch {
    // A damaged argument falls back to asking the host.
  }
  try {
    const answer = askHost();
    return isPayload(answer) ? answer : undefined;
  } catch {
    return undefined;
  }
}

function flag(payload: BootPayload | undefined, field: string, fallback: boolean): boolean {
  return payload !== undefined && Object.hasOwn(payload, field) ? Boolean(payload[field]) : fallback;
}

function overlayWidth(payload: BootPayload | undefined, env: BootEnvironment): number {
  const candidates: unknown[] = [payload?.titleBarOverlayWidth, env[BOOT_ENVIRONMENT.overlayWidth], DEFAULT_OVERLAY_WIDTH];
  const chosen = candidates.find((value) => value !== undefined && value !== null && value !== 0 && value !== '');
  const width = typeof chosen === 'number' || typeof chosen === 'string' ? Number(chosen) : Number.NaN;
  return Number.isNaN(width) || width === 0 ? DEFAULT_OVERLAY_WIDTH : width;
}

// The systems a shell may name in its payload; anything else reads as the packaged Windows build.
const SHELL_PLATFORMS: ReadonlySet<string> = new Set(['win32', 'linux', 'darwin']);

function platformOf(payload: BootPayload | undefined): string {
  const named = payload?.platform;
  return typeof named === 'string' && SHELL_PLATFORMS.has(named) ? named : 'win32';
}

export function bootConfiguration(payload: BootPayload | undefined, env: BootEnvironment): BootConfiguration {
  return Object.freeze({
    runtimeMode: 'desktop-packaged',
    platform: platformOf(payload),
    publicV1: flag(payload, 'publicV1', env[BOOT_ENVIRONMENT.publicV1] !== '0'),
    desktopDev: flag(payload, 'desktopDev', env[BOOT_ENVIRONMENT.desktopDev] === '1'),
    titleBarOverlayWidth: overlayWidth(payload, env),
  });
}

/** The desktop API object's `accountConfigured`. */
export function accountConfiguredOf(payload: BootPayload | undefined, env: BootEnvironment): boolean {
  return flag(payload, 'accountConfigured', env[BOOT_ENVIRONMENT.accountConfigured] === '1');
}
