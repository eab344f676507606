// Runs the Electron security checks over a source folder and prints the
// findings as JSON. The tool fetches translations and Electron's release list
// at every run; its HTTP client is replaced so the check never leaves the machine.
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const toolRoot = path.dirname(require.resolve('@doyensec/electronegativity/package.json'));
const httpClient = require.resolve('got', { paths: [toolRoot] });
const offline = () => Promise.reject(new Error('offline'));
require.cache[httpClient] = { id: httpClient, filename: httpClient, loaded: true, exports: Object.assign(offline, { default: offline }) };

const run = require('@doyensec/electronegativity');
const input = path.resolve(process.argv[2] ?? 'src');
const electronVersion = require('electron/package.json').version;

const result = await run(
  {
    input,
    customScan: [],
    excludeFromScan: [],
    isRelative: true,
    isVerbose: false,
    electronVersionOverride: electronVersion,
    parserPlugins: [],
  },
  false,
);
const findings = result.issues.map((issue) => ({
  id: issue.id,
  severity: issue.severity.name,
  confidence: issue.confidence.name,
  file: issue.file,
  line: issue.location.line,
}));
process.stdout.write(`${JSON.stringify({ checks: result.globalChecks + result.atomicChecks, errors: result.errors.map((error) => ({ file: error.file, message: error.message })), findings })}\n`);
