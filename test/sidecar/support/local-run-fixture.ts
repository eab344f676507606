import type { UserModels } from '../../../sidecar/models/user-models.ts';

/** Waits for a run's real work (file and event-loop turns, slow on a busy machine) without mocked timers. */
export async function until(condition: () => Promise<boolean> | boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await condition()) && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
}

/** One fixed user model connection "owner", for runs whose chat calls the test answers itself. */
export function fixedUserModels(): Pick<UserModels, 'resolve'> {
  return {
    resolve: () =>
      Promise.resolve({
        connection: {
          version: 1,
          provider: 'openai-compatible',
          connectionId: 'owner',
          label: '',
          baseUrl: 'https://model.invalid/v1',
          modelId: 'm',
          models: [],
          credentialRef: 'session:x',
          createdAt: '',
          updatedAt: '',
        },
        token: 'k',
      }),
  };
}
