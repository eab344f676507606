// The one place where codes become sentences a person reads, in the page's language. The host's
// own message text is never shown: it may be a system error, and it is in one language only.
import type { AgentErrorRecord } from '../../src/page-api/index.ts';

export type Locale = 'en' | 'zh-CN';

/** The page's language: Chinese for a Chinese browser, English for any other. */
export function pageLocale(languages: readonly string[]): Locale {
  const first = languages.find((language) => language.trim() !== '') ?? 'zh-CN';
  return first.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en';
}

type Sentences = readonly [en: string, zh: string];

/** Codes the host, the local agent, the cloud service and the page itself give; a few share a sentence. */
const SENTENCES: Readonly<Record<string, Sentences>> = {
  // Account
  authentication_required: ['Sign in to Morvane first.', '请先登录 Morvane。'],
  session_expired: ['Your session has ended. Sign in again.', '登录已失效，请重新登录。'],
  ACCOUNT_NETWORK_FAILED: ['The Morvane service could not be reached. Check the network and try again.', '无法连接 Morvane 服务，请检查网络后重试。'],
  invalid_credentials: ['The e-mail or the password is not right.', '邮箱或密码不正确。'],
  LOGIN_TIMEOUT: ['The sign-in took too long and was stopped. Try again.', '登录超时，已停止，请重试。'],
  LOGIN_WINDOW_FAILED: ['The sign-in window could not be opened.', '无法打开登录窗口。'],
  LOGIN_CALLBACK_INVALID: ['The sign-in did not come back in a form the app accepts. Try again.', '登录返回的信息无效，请重试。'],
  SIGN_IN_FORM_EMPTY: ['Type your e-mail and your password to sign in.', '请输入邮箱和密码后登录。'],
  // Workspace
  WORKSPACE_REQUIRED: ['Choose a folder for this conversation first: the agent works only inside it.', '请先为此对话选择文件夹：智能体只在其中工作。'],
  WORKSPACE_PICKER_UNAVAILABLE: ['A folder cannot be chosen: the app has no window to show the folder picker in.', '无法选择文件夹：应用没有可显示文件夹选择器的窗口。'],
  DIALOG_UNAVAILABLE: [
    'No folder or file picker can be shown here: the app runs without a graphical session (headless, for smoke runs and tests) or zenity is missing. Start it with npm start on a desktop.',
    '此处无法显示文件或文件夹选择器：应用在无图形会话下运行（无界面模式，仅供冒烟运行和测试），或未安装 zenity。请在桌面上用 npm start 启动。',
  ],
  WORKSPACE_DENIED: ["Choose this conversation's folder first.", '请先选择此对话的文件夹。'],
  WORKSPACE_UNAVAILABLE: ['The workspace folder is not there any more. Choose it again or choose another one.', '工作区文件夹已不存在，请重新选择或选择其他文件夹。'],
  WORKSPACE_READONLY: ['This workspace may only be read.', '此工作区只能读取。'],
  PATH_DENIED: ['That path lies outside the workspace folder.', '该路径不在工作区文件夹内。'],
  PATH_INVALID: ['That path is not valid.', '路径无效。'],
  FILE_NOT_FOUND: ['The file is not there.', '文件不存在。'],
  FILE_ACCESS_DENIED: ['The system does not allow access to that file.', '系统不允许访问该文件。'],
  FILE_TOO_LARGE: ['The file is too large to show.', '文件过大，无法显示。'],
  FILE_BINARY: ['The file is not text, so it is not shown here.', '该文件不是文本，无法在此显示。'],
  SHELL_UNAVAILABLE: ['This desktop cannot open files for the app.', '此桌面无法为应用打开文件。'],
  SHELL_OPEN_FAILED: ['The file could not be opened on this desktop.', '无法在此桌面打开该文件。'],
  // Permissions and confirmations
  CONFIRMATION_UNAVAILABLE: ['The confirmation cannot be shown: the app has no window to show it in.', '无法显示确认对话框：应用没有可用的窗口。'],
  MODE_CHANGE_PENDING: ['Answer the confirmation that is open first.', '请先回答已打开的确认对话框。'],
  METHOD_DENIED: ['The app does not allow this here.', '此处不允许此操作。'],
  METHOD_NOT_AVAILABLE: ['This is not available in this build.', '此版本不提供此功能。'],
  // Runs
  PROMPT_REQUIRED: ['Type what the agent should do first.', '请先输入要让智能体做的事。'],
  RUN_ADMISSION_DENIED: ['The Morvane service did not admit this run.', 'Morvane 服务未接受此次运行。'],
  RUN_NOT_FOUND: ['This run is not known any more.', '此次运行已不存在。'],
  RUN_ABORTED: ['The run was stopped.', '运行已停止。'],
  TOOL_ABORTED: ['Stopped with the run.', '随运行一同停止。'],
  APPROVAL_DENIED: ['You denied it.', '你拒绝了此操作。'],
  APPROVAL_EXPIRED: ['The approval was not answered in time.', '未及时回答审批。'],
  TOOL_TIMEOUT: ['It took too long and was stopped.', '耗时过长，已停止。'],
  TOOL_FAILED: ['The tool failed.', '工具执行失败。'],
  TOOL_NOT_AVAILABLE: ['The tool is not available in this run.', '此次运行中该工具不可用。'],
  TOOL_INPUT_INVALID: ['The agent asked for the tool in a form it does not take.', '智能体给工具的输入无效。'],
  TOOL_RESULT_UNCONFIRMED: ['Whether it happened is not known.', '无法确认是否已执行。'],
  HOST_COMMANDS_DENIED: ['Commands on this computer are not allowed in this mode.', '当前模式不允许在本机运行命令。'],
  EDIT_NO_MATCH: ['The text to change was not found in the file.', '文件中找不到要修改的文本。'],
  EDIT_AMBIGUOUS: ['The text to change occurs more than once in the file.', '要修改的文本在文件中出现多次。'],
  RUN_STEP_LIMIT: ['The run reached its step limit.', '运行已达到步骤上限。'],
  credits_insufficient: ['Your Morvane credits are used up.', '你的 Morvane 额度已用完。'],
  REQUEST_OUTCOME_UNCERTAIN: ['Whether the service received it is not known.', '无法确认服务是否已收到。'],
  RUN_UNCONFIRMED: ['The page lost track of this run; its end was not confirmed.', '页面无法继续跟踪此次运行，未确认其结束。'],
  // The local agent
  SIDECAR_UNAVAILABLE: ['The local agent is not running. Restart it from the Status panel.', '本地智能体未运行，请在“状态”中重新启动。'],
  SIDECAR_TIMEOUT: ['The local agent did not answer in time.', '本地智能体未及时响应。'],
  SIDECAR_START_FAILED: ['The local agent could not be started.', '本地智能体无法启动。'],
  SIDECAR_START_TIMEOUT: ['The local agent took too long to start.', '本地智能体启动超时。'],
  SIDECAR_RESTART_EXHAUSTED: ['The local agent stopped too often and is not restarted again. Restart it from the Status panel.', '本地智能体多次退出，不再自动重启，请在“状态”中重新启动。'],
  SIDECAR_DISCONNECTED: ['The connection to the local agent was lost.', '与本地智能体的连接已断开。'],
  SIDECAR_STOPPING: ['The local agent is stopping.', '本地智能体正在停止。'],
  GENERATION_STALE: ['The local agent was restarted in the meantime. Try again.', '本地智能体已重新启动，请重试。'],
  OUTPUT_LIMIT: ['The answer was too large.', '回应过大。'],
  // Own models and keys
  USER_MODEL_NOT_CONFIGURED: ['No model connection of your own is saved under this id.', '未保存此 ID 的自有模型连接。'],
  USER_MODEL_UNREACHABLE: ['The model endpoint could not be reached.', '无法连接模型端点。'],
  USER_MODEL_TIMEOUT: ['The model endpoint did not answer in time.', '模型端点未及时响应。'],
  USER_MODEL_INVALID: ['The connection needs an address starting with https:// (or http:// on this computer) and a model id.', '连接需要以 https://（本机可用 http://）开头的地址和模型 ID。'],
  USER_MODEL_TOKEN_REQUIRED: ['Type the API key of the connection.', '请输入连接的 API 密钥。'],
  USER_MODEL_KEY_UNAVAILABLE: ['The key of this connection is not available; save it again.', '此连接的密钥不可用，请重新保存。'],
  USER_MODEL_INVALID_RESPONSE: ['The model endpoint answered in a form the app does not read.', '模型端点的回应格式无法识别。'],
  CREDENTIAL_STORAGE_UNAVAILABLE: [
    'Keys cannot be saved: no keyring (Secret Service) is running on this desktop, and keys are never written in plain text. Start the app with npm start, which starts one, or unlock your desktop keyring.',
    '无法保存密钥：此桌面没有运行密钥环（Secret Service），密钥绝不以明文保存。请用 npm start 启动应用（会启动密钥环），或解锁桌面密钥环。',
  ],
  CREDENTIAL_STORAGE_CORRUPT: ['The saved keys could not be read; save them again.', '无法读取已保存的密钥，请重新保存。'],
  KEY_EMPTY: ['Type the key first.', '请先输入密钥。'],
  // Documents
  pdf_invalid: ['This file is not a PDF document the app can read.', '此文件不是可读取的 PDF 文档。'],
  pdf_too_large: ['This PDF is larger than 18 MB, the most the app reads.', '此 PDF 超过 18 MB，超出可读取的上限。'],
  pdf_locked: ['This PDF is protected by a password.', '此 PDF 受密码保护。'],
  pdf_too_many_pages: ['This PDF has more than 1000 pages.', '此 PDF 超过 1000 页。'],
  pdf_timed_out: ['Reading this PDF took too long.', '读取此 PDF 耗时过长。'],
  pdf_no_text: ['This PDF has no text layer (it may be scanned images).', '此 PDF 没有文字层（可能是扫描图片）。'],
  document_text_too_large: ['The text of this PDF is too long.', '此 PDF 的文字过长。'],
  pdf_text_unavailable: ['PDF text is not available in this session.', '本次会话无法提取 PDF 文字。'],
  document_export_failed: ['The PDF could not be saved.', '无法保存 PDF。'],
  ocr_invalid_image: ['The image could not be read.', '无法读取该图片。'],
  ocr_image_too_large: ['The image is too large.', '图片过大。'],
  // Browser
  browser_invalid_url: ['That is not a web address. Type one such as https://example.com.', '这不是网址，请输入如 https://example.com 的地址。'],
  browser_navigation_blocked: ['The app does not open that address.', '应用不会打开该地址。'],
  browser_navigation_failed: ['The page could not be loaded.', '无法加载该页面。'],
  browser_tab_limit: ['No more tabs can be opened.', '无法再打开更多标签页。'],
  browser_unavailable: ['The browser is not available.', '浏览器不可用。'],
  browser_session_unavailable: ['The browser is not available for this account.', '此账户无法使用浏览器。'],
  // Updates and diagnostics
  UPDATE_FEED_NOT_CONFIGURED: ['This build has no update feed.', '此版本未配置更新源。'],
  UPDATE_NO_UPDATE_AVAILABLE: ['No update is available.', '没有可用的更新。'],
  UPDATE_NETWORK_UNAVAILABLE: ['The update server could not be reached.', '无法连接更新服务器。'],
  UPDATE_CHECK_FAILED: ['The check for updates failed.', '检查更新失败。'],
  UPDATE_DOWNLOAD_FAILED: ['The update could not be downloaded.', '无法下载更新。'],
  UPDATE_CHECKSUM_MISMATCH: ['The downloaded update did not match its signature and was removed.', '下载的更新与签名不符，已删除。'],
  UPDATE_BUSY: ['An update step is already under way.', '更新操作正在进行中。'],
  UPDATE_INSTALLER_UNAVAILABLE: ['The update cannot be installed on this platform.', '此平台无法安装更新。'],
  CLIPBOARD_UNAVAILABLE: ['The clipboard is not available.', '剪贴板不可用。'],
  // Generic
  INVALID_REQUEST: ['The app refused this request as malformed.', '请求格式无效，已被拒绝。'],
  INVALID_INPUT: ['The app refused this input.', '输入无效，已被拒绝。'],
  invalid_request: ['The service refused this request as malformed.', '服务认为请求无效。'],
  unavailable: ['This is not available.', '此功能不可用。'],
  NOT_FOUND: ['It is not there.', '未找到。'],
  DESKTOP_AGENT_FAILED: ['The app could not do this.', '应用无法完成此操作。'],
};

const UNKNOWN: Sentences = ['The app could not do this.', '应用无法完成此操作。'];

export interface FailureNotice {
  /** The sentence a person reads. */
  readonly text: string;
  /** The code, shown in small print. */
  readonly code: string;
}

export const sentenceFor = (code: string, locale: Locale): string => (SENTENCES[code] ?? UNKNOWN)[locale === 'zh-CN' ? 1 : 0];

export const knownCode = (code: string): boolean => Object.hasOwn(SENTENCES, code);

/** The code of a refusal, whichever form it came in. */
export function failureCode(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const record = error as Partial<AgentErrorRecord>;
    if (typeof record.code === 'string' && record.code !== '') return record.code;
    // A shell whose page world keeps only the message hands a code over as the message itself.
    if (typeof record.message === 'string' && /^[A-Za-z][A-Za-z0-9_]*$/.test(record.message)) return record.message;
  }
  return 'DESKTOP_AGENT_FAILED';
}

export function describeFailure(error: unknown, locale: Locale): FailureNotice {
  const code = failureCode(error);
  return { text: sentenceFor(code, locale), code };
}
