import { build } from 'esbuild';

export interface BundleInputs {
  /** The shell's bridge entry: it builds its transport and calls `installPageBridge`. */
  readonly entry: string;
  /** Modules the shell provides at run time, such as its own IPC module. */
  readonly external?: readonly string[];
}

/**
 * One classic script holding the bridge and the shell's transport: a sandboxed
 * bridge context loads no modules of its own.
 */
export async function bundlePageBridge(inputs: BundleInputs): Promise<string> {
  const result = await build({
    entryPoints: [inputs.entry],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'browser',
    target: 'chrome120',
    external: [...(inputs.external ?? [])],
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error('The page bridge bundle is empty.');
  return output.text;
}
