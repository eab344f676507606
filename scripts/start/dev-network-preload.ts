// Loaded into the host's process before its entry (`node --import`), in development sessions only:
// the runtime's fetch is wrapped so that the doubles' requests go to loopback (dev-network.ts).
import fs from 'node:fs';
import path from 'node:path';

import { developmentFetch } from './dev-network.ts';
import type { AnyFetch } from './dev-network.ts';
import { HOST_ENVIRONMENT } from './host-environment.ts';

function installFromEnvironment(): void {
  const env = process.env;
  const resources = env[HOST_ENVIRONMENT.resources];
  if (resources === undefined) return;
  const config = JSON.parse(fs.readFileSync(path.join(resources, 'runtime-config.json'), 'utf8')) as { cloudOrigin?: string };
  const original = globalThis.fetch.bind(globalThis) as unknown as AnyFetch;
  const routed = developmentFetch(
    {
      cloudOrigin: config.cloudOrigin ?? '',
      cloudCa: fs.readFileSync(env[HOST_ENVIRONMENT.cloudCa] ?? '', 'utf8'),
      updateCa: fs.readFileSync(env[HOST_ENVIRONMENT.updateCa] ?? '', 'utf8'),
      updatePort: Number(env[HOST_ENVIRONMENT.updatePort]),
    },
    original,
  );
  globalThis.fetch = routed as unknown as typeof globalThis.fetch;
}

installFromEnvironment();
