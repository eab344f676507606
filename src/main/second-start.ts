// What a start says when another instance of the host already runs on the same data folder. The
// Linux entry and `npm start` both say it, so a person reads the same words from either.
import { SMOKE_REPORT_ENV, writeSmokeReport } from './smoke-report.ts';

export function alreadyRunningMessage(dataDir: string): string {
  return `The host is already running with the data folder ${dataDir}; its window was brought to the front. Nothing else was started.`;
}

export function smokeNeedsOnlyInstanceMessage(dataDir: string): string {
  return `No smoke report: the host is already running with the data folder ${dataDir}, and a smoke report needs the only instance. Stop the running host, or give this run a data folder of its own (MORVANE_DATA_DIR).`;
}

/** The smoke report path of the environment, trimmed; empty outside smoke mode. */
export function smokeReportPathOf(env: Readonly<Record<string, string | undefined>>): string {
  return (env[SMOKE_REPORT_ENV] ?? '').trim();
}

/**
 * Says that another instance runs and answers the exit code: 0 for a plain start, whose
 * arguments the running instance now has; 1 in smoke mode, whose report then says why it failed.
 */
export async function reportSecondStart(inputs: {
  readonly dataDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly writeErrorLine: (line: string) => void;
}): Promise<number> {
  const reportPath = smokeReportPathOf(inputs.env);
  if (reportPath === '') {
    inputs.writeErrorLine(alreadyRunningMessage(inputs.dataDir));
    return 0;
  }
  const message = smokeNeedsOnlyInstanceMessage(inputs.dataDir);
  inputs.writeErrorLine(message);
  await writeSmokeReport(reportPath, { ok: false, error: message, pageErrors: [] }, inputs.writeErrorLine);
  return 1;
}
