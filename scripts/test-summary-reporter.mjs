// Test reporter that writes only the run's closing counts, as one JSON line, for run-tests.mjs.
const COUNTS = new Set(['tests', 'pass', 'fail', 'cancelled', 'skipped', 'todo']);

export default async function* summaryReporter(source) {
  const counts = {};
  for await (const event of source) {
    if (event.type !== 'test:diagnostic' || event.data.nesting !== 0) continue;
    const match = /^(\w+) (\d+)$/.exec(event.data.message);
    if (match && COUNTS.has(match[1])) counts[match[1]] = Number(match[2]);
  }
  yield `${JSON.stringify(counts)}\n`;
}
