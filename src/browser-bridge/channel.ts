import { errorCode, isRecord } from '../common/index.ts';
import type { BrowserBridge } from './bridge.ts';

export type BrowserChannelReply =
  | { readonly ok: true; readonly result: unknown }
  | { readonly ok: false; readonly error: string };

/**
 * The answer on the browser channel. Nothing runs for a sender that the agent
 * host's trust test refused; every failure reaches the page as a code only.
 */
export async function answerBrowserRequest(
  bridge: Pick<BrowserBridge, 'handleCommand'>,
  trustedSender: boolean,
  request: unknown,
): Promise<BrowserChannelReply> {
  if (!trustedSender) return { ok: false, error: 'METHOD_DENIED' };
  const record = isRecord(request) ? request : {};
  // A command that is no text names no command of the table.
  const command = typeof record.command === 'string' ? record.command : '';
  try {
    return { ok: true, result: await bridge.handleCommand(command, record.payload) };
  } catch (error) {
    return { ok: false, error: errorCode(error) ?? 'browser_failed' };
  }
}
