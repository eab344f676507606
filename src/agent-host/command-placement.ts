import type { CommandSandboxReason, CommandSandboxStatus } from '../command-sandbox/index.ts';
import type { ToolModeId } from '../stores/index.ts';

const SENTENCES = Object.freeze({
  en: Object.freeze({
    sandbox: 'It will run in the sandbox: the workspace is writable, your secrets are hidden.',
    full: 'It will run with all of your rights.',
    unavailable: 'It will run with all of your rights, because the sandbox is unavailable: {reason}.',
    reasons: Object.freeze<Record<CommandSandboxReason, string>>({
      platform: 'this system has no command sandbox',
      missing: 'bubblewrap is not installed',
      unusable: 'bubblewrap cannot start here (user namespaces may be switched off)',
      unchecked: 'it has not been checked yet',
    }),
  }),
  zh: Object.freeze({
    sandbox: '它将在沙箱中运行：工作区可写，你的密钥和凭据被隐藏。',
    full: '它将以你的全部权限运行。',
    unavailable: '它将以你的全部权限运行，因为沙箱不可用：{reason}。',
    reasons: Object.freeze<Record<CommandSandboxReason, string>>({
      platform: '此系统没有命令沙箱',
      missing: '未安装 bubblewrap',
      unusable: 'bubblewrap 无法在此启动（用户命名空间可能已关闭）',
      unchecked: '尚未完成检查',
    }),
  }),
});

/**
 * Where an approved command will run, in one sentence for its dialog: the mode "full" runs it with
 * all of the person's rights; the others in the sandbox, or, where there is none, with all rights
 * and the reason. Only tags beginning with "en" choose English, as in the other dialogs.
 */
export function commandPlacementSentence(mode: ToolModeId, sandbox: CommandSandboxStatus, locale: string): string {
  const copy = locale.trim().toLowerCase().startsWith('en') ? SENTENCES.en : SENTENCES.zh;
  if (mode === 'full') return copy.full;
  if (sandbox.ready) return copy.sandbox;
  return copy.unavailable.replace('{reason}', copy.reasons[sandbox.reason]);
}
