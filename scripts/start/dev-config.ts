// The runtime configuration of a development session: the cloud double as the cloud service and
// the update double as the update host, both on loopback with certificates made at their start.
export const UPDATE_HOST = 'updates.morvane.test';
export const UPDATE_FEED_PATH = '/desktop/win-x64.json';

export interface DevelopmentConfigInputs {
  readonly cloudOrigin: string;
  readonly updatePublicKey: string;
  readonly buildSha?: string;
}

/** The runtime-config.json of the development resources folder. */
export function developmentRuntimeConfig(inputs: DevelopmentConfigInputs): Record<string, unknown> {
  return {
    productVersion: '0.2.1',
    buildNumber: '20261201.1',
    ...(inputs.buildSha === undefined ? {} : { buildSha: inputs.buildSha }),
    publicV1: true,
    // A development build ("desktopDev") would switch the update feed off; the session shows the
    // updater against its double instead.
    desktopDev: false,
    cloudOrigin: inputs.cloudOrigin,
    oauthCallbackScheme: 'morvane-dev',
    updateChannel: 'development',
    updateFeedUrl: `https://${UPDATE_HOST}${UPDATE_FEED_PATH}`,
    updatePublicKey: inputs.updatePublicKey,
    updateArtifactHosts: [UPDATE_HOST],
  };
}

/** The cloud double's origin from its first line ("cloud double listening at https://..."). */
export function cloudOriginFromLine(line: string): string | undefined {
  return /^cloud double listening at (https:\/\/\S+)$/.exec(line.trim())?.[1];
}

export interface UpdateDoubleAnnouncement {
  readonly port: number;
  readonly publicKey: string;
  readonly allowedHosts: readonly string[];
}

/** The update double's first line: one JSON record. */
export function updateAnnouncement(line: string): UpdateDoubleAnnouncement | undefined {
  try {
    const record = JSON.parse(line) as Record<string, unknown>;
    if (typeof record.port !== 'number' || typeof record.publicKey !== 'string' || !Array.isArray(record.allowedHosts)) return undefined;
    return { port: record.port, publicKey: record.publicKey, allowedHosts: record.allowedHosts.filter((host): host is string => typeof host === 'string') };
  } catch {
    return undefined;
  }
}
