// The one place where codes become sentences a person reads, in the page's language. The host's
// own message text is never shown: it may be a system error, and it is in one language only.
import type { AgentErrorRecord } from '../../src/page-api/index.ts';

/**
 * Two values, matching the two slots of Sentences. sentenceFor tests for 'zh-CN' and treats
 * anything else as English, so a third member added here would still compile and read English
 * until the tuple, the table and that test were extended with it. pageLocale is where a browser's
 * language tags are narrowed to this type.
 */
export type Locale = 'en' | 'zh-CN';

/** The page's language: Chinese for a Chinese browser, English for any other. */
export function pageLocale(languages: readonly string[]): Locale {
  // The list is read in order of preference, and the first entry that is not blank decides alone;
  // later entries are not looked at. ['', 'fr-FR', 'zh-CN'] picks 'fr-FR' and so gives English,
  // although Chinese is also listed. When the list is empty or holds just blank entries, find
  // gives undefined and the fallback makes the page Chinese.
  const first = languages.find((language) => language.trim() !== '') ?? 'zh-CN';
  // Lower-casing first makes the test independent of how the tag is written, and testing the
  // prefix takes in every regional or script form: 'zh', 'ZH-TW' and 'zh-Hant-HK' all end as
  // 'zh-CN', the one Chinese text the table has. 'en-GB', 'de' and 'ja-JP' all end as 'en'.
  return first.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en';
}

/**
 * The order matters: sentenceFor reads slot 0 for English and slot 1 for Chinese. The labels en
 * and zh are documentation for the type checker, and both slots are plain strings, so a swapped
 * pair compiles and shows each reader the other language. The fixed length does help: an entry
 * with one sentence missing is a type error, so a code cannot be added in one language alone. In
 * the table below, keys are matched exactly as spelt, and a key written twice in the literal is
 * also a type error.
 */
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
  WORKSPACE_PICKER_UNAVAILABLE: [
    'A folder cannot be chosen: the app has no window to show the folder picker in (it may run headless, which is for smoke runs and tests).',
    '无法选择文件夹：应用没有可显示文件夹选择器的窗口（可能在无界面模式下运行，该模式仅供冒烟运行和测试）。',
  ],
  DIALOG_UNAVAILABLE: [
    'No file or folder picker can be shown here: the app runs without a graphical session (headless, which is for smoke runs and tests), or zenity is not installed. Start it with npm start on a desktop.',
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
  browser_approval_denied: ['You denied the browser action.', '你拒绝了浏览器操作。'],
  browser_request_denied: ['You denied the browser action.', '你拒绝了浏览器操作。'],
  browser_run_stopped: ['The browser action stopped with the run.', '浏览器操作随运行一同停止。'],
  browser_busy_or_invalid: ['The browser is busy or the action is not valid now.', '浏览器正忙或当前操作无效。'],
  browser_command_unsupported: ['The browser does not know that action.', '浏览器不支持该操作。'],
  browser_context_changed: ['The browser moved on in the meantime. Try again.', '浏览器状态已变化，请重试。'],
  browser_control_revoked: ['The agent no longer controls the browser.', '智能体已不再控制浏览器。'],
  browser_taken_over: ['You took the browser over from the agent.', '你已从智能体接管浏览器。'],
  browser_user_took_over: ['You took the browser over from the agent.', '你已从智能体接管浏览器。'],
  browser_failed: ['The browser action failed.', '浏览器操作失败。'],
  browser_operation_failed: ['The browser action failed.', '浏览器操作失败。'],
  browser_not_ready: ['The browser is not ready yet.', '浏览器尚未就绪。'],
  browser_page_not_ready: ['The page is not ready yet.', '页面尚未就绪。'],
  browser_session_invalid: ['The browser session is not valid any more.', '浏览器会话已失效。'],
  browser_setting_invalid: ['That browser setting is not valid.', '浏览器设置无效。'],
  browser_stale_ref: ['The page changed; the element is not there any more.', '页面已变化，该元素已不存在。'],
  browser_state: ['The browser could not tell where it stands.', '无法获取浏览器状态。'],
  browser_tab_invalid: ['That tab is not there.', '该标签页不存在。'],
  // Updates and diagnostics
  UPDATE_ISOLATED_CANDIDATE: ['This update is held back for checking and is not installed.', '此更新正在隔离检查，未安装。'],
  UPDATE_SIGNING_KEY_MISSING: ['This build cannot check update signatures, so it does not update.', '此版本无法验证更新签名，因此不更新。'],
  APP_LIBRARY_UNAVAILABLE: ['Application data is not available in this run.', '此次运行无法使用应用数据。'],
  TOOL_RESULT_TRANSPORT_LIMIT: ['The tool result was too large and was sent shortened.', '工具结果过大，已缩减后发送。'],
  UPDATE_FEED_NOT_CONFIGURED: ['This build has no update feed.', '此版本未配置更新源。'],
  UPDATE_NO_UPDATE_AVAILABLE: ['No update is available.', '没有可用的更新。'],
  UPDATE_NETWORK_UNAVAILABLE: ['The update server could not be reached.', '无法连接更新服务器。'],
  UPDATE_CHECK_FAILED: ['The check for updates failed.', '检查更新失败。'],
  UPDATE_DOWNLOAD_FAILED: ['The update could not be downloaded.', '无法下载更新。'],
  UPDATE_CHECKSUM_MISMATCH: ['The downloaded update did not match its signature and was removed.', '下载的更新与签名不符，已删除。'],
  UPDATE_BUSY: ['An update step is already under way.', '更新操作正在进行中。'],
  UPDATE_INSTALLER_UNAVAILABLE: ['The update cannot be installed on this platform.', '此平台无法安装更新。'],
  CLIPBOARD_UNAVAILABLE: ['The clipboard is not available.', '剪贴板不可用。'],
  // Runs, further
  COMMAND_FAILED: ['The command ended with an error.', '命令执行出错。'],
  RUN_FAILED: ['The run failed.', '运行失败。'],
  model_turn_failed: ['The model could not go on with the run.', '模型无法继续此次运行。'],
  RUN_STATE_UNCONFIRMED: ['Where the run stands could not be confirmed.', '无法确认运行的状态。'],
  RUN_NOT_RETRYABLE: ['This run cannot be tried again.', '此次运行无法重试。'],
  RUN_ID_REQUIRED: ['The run is not named.', '未指定运行。'],
  TOOL_UNKNOWN: ['The agent asked for a tool the app does not have.', '智能体请求了应用没有的工具。'],
  TOOL_CALL_INVALID: ['The agent asked for a tool in a form the app does not take.', '智能体的工具请求格式无效。'],
  TOOL_PREVIEW_INVALID: ['What the tool would do could not be shown, so it was not run.', '无法显示工具将执行的操作，因此未运行。'],
  APPROVAL_REQUIRED: ['This needs your approval first.', '此操作需要先获得你的批准。'],
  APPROVAL_NOT_PENDING: ['That approval is no longer waiting.', '该审批已不再等待。'],
  APPROVAL_MISMATCH: ['The approval did not match the call it was for.', '审批与对应的调用不符。'],
  INVOCATION_ID_REQUIRED: ['The tool call is not named.', '工具调用未指定。'],
  INVOCATION_DUPLICATE: ['That tool call was already made.', '该工具调用已执行过。'],
  AUTHORITY_REQUIRED: ['The run was not given what it may do.', '运行未获得授权。'],
  AUTHORITY_INVALID: ['What the run may do was not valid.', '运行的授权无效。'],
  COMMAND_START_FAILED: ['The command could not be started.', '无法启动命令。'],
  GREP_TIMEOUT: ['The search took too long.', '搜索耗时过长。'],
  GIT_UNAVAILABLE: ['Git is not available here.', '此处无法使用 Git。'],
  GIT_FAILED: ['Git reported an error.', 'Git 报告了错误。'],
  GIT_PRS_UNAVAILABLE: ['Pull requests are not available here.', '此处无法使用拉取请求。'],
  WORKSPACE_OPERATION_UNSUPPORTED: ['The workspace does not offer that.', '工作区不支持此操作。'],
  BYOK_BACKUP_UNAVAILABLE: ['Your own model connection could not take over the run.', '自有模型连接无法接续此次运行。'],
  // The cloud service's run transport
  PUBLIC_PROMPT_LIMIT: ['The prompt is too long.', '提示过长。'],
  PUBLIC_RESULT_LIMIT: ['A tool result was too large to send.', '工具结果过大，无法发送。'],
  PUBLIC_TRANSPORT_LIMIT: ['The request was too large to send.', '请求过大，无法发送。'],
  PUBLIC_TRANSPORT_INVALID: ['The service answered in a form the app does not read.', '服务的回应格式无法识别。'],
  PUBLIC_EVENT_INVALID: ['The service sent a run event the app does not read.', '服务发送了无法识别的运行事件。'],
  PUBLIC_CONTEXT_INVALID: ['The conversation could not be sent in a form the service takes.', '对话内容格式无效，无法发送。'],
  PUBLIC_CLIENT_LEASE_REQUIRED: ['The run is held by another window or device.', '此次运行由其他窗口或设备持有。'],
  PUBLIC_HISTORY_INVALID: ['The conversation so far could not be confirmed with the service.', '无法与服务确认此前的对话。'],
  PUBLIC_HISTORY_REFERENCE_INVALID: ['The conversation so far could not be confirmed with the service.', '无法与服务确认此前的对话。'],
  PUBLIC_HISTORY_RECEIPT_INVALID: ['The conversation so far could not be confirmed with the service.', '无法与服务确认此前的对话。'],
  PUBLIC_HISTORY_CAPABILITIES_INVALID: ['The conversation so far could not be confirmed with the service.', '无法与服务确认此前的对话。'],
  PUBLIC_HISTORY_ACCOUNT_CHANGED: ['The account changed while the conversation was sent. Start a new conversation.', '发送对话时账户已变更，请开始新对话。'],
  TRANSPORT_VERSION_UNSUPPORTED: ['The service speaks a version the app does not know. An update may help.', '服务使用的版本应用无法识别，更新应用或许可以解决。'],
  CANONICAL_JSON_UNSUPPORTED: ['The request held a value that cannot be sent.', '请求包含无法发送的值。'],
  // Skills and tool servers
  SKILL_FILE_INVALID: ['That skill file is not valid.', '技能文件无效。'],
  SKILL_LIMIT_REACHED: ['No more skills can be added.', '无法再添加更多技能。'],
  SKILL_NOT_FOUND: ['The skill is not there.', '找不到该技能。'],
  HOST_SKILLS_UNAVAILABLE: ["This computer's skills could not be loaded.", '无法加载本机技能。'],
  MCP_CONFIG_INVALID: ['That tool server setting is not valid.', '工具服务器配置无效。'],
  MCP_CANCELLED: ['Not connected: you cancelled.', '未连接：你已取消。'],
  MCP_CONSENT_DECLINED: ['The tool server was not started: you did not allow it.', '工具服务器未启动：你没有允许。'],
  MCP_CONSENT_STALE: ['The tool server was not started: its setting changed while you were asked. Try again to see the new one.', '工具服务器未启动：询问期间其配置已更改。请重试以查看新配置。'],
  // Start-up of a second copy of the app
  INSTANCE_FOLDER_UNSAFE: ["The app's instance folder belongs to someone else or is open to others, so the app did not start.", '应用的实例文件夹属于他人或对他人开放，因此应用未启动。'],
  INSTANCE_SOCKET_UNSAFE: ['Another user holds the place where the running app listens, so nothing was handed to it.', '正在运行的应用的监听位置被其他用户占用，因此未向其传递任何内容。'],
  INSTANCE_LOCK_FAILED: ['The app could not make sure it runs only once.', '应用无法确保只运行一个实例。'],
  MCP_CONNECT_FAILED: ['The tool server could not be reached.', '无法连接工具服务器。'],
  MCP_DISABLED: ['Tool servers are turned off.', '工具服务器已关闭。'],
  MCP_TOOL_NOT_FOUND: ['The tool server has no such tool.', '工具服务器没有该工具。'],
  MCP_CALL_FAILED: ['The tool server reported an error.', '工具服务器报告了错误。'],
  MCP_NATIVE_UNAVAILABLE: ["The local agent's tool server is not available.", '本地智能体的工具服务器不可用。'],
  SUBSCRIPTION_UNAVAILABLE: ['Provider subscriptions are not available here.', '此处无法使用服务商订阅。'],
  // Own models, further
  USER_MODEL_REQUIRED: ['Choose a model connection of your own first.', '请先选择自有模型连接。'],
  USER_MODEL_ID_REQUIRED: ['Type the model id.', '请输入模型 ID。'],
  USER_MODEL_RESPONSE_TOO_LARGE: ['The model endpoint answered with too much.', '模型端点的回应过大。'],
  USER_MODEL_CREDENTIAL_MISMATCH: ['The saved key does not belong to this connection; save it again.', '保存的密钥不属于此连接，请重新保存。'],
  // Updates, further
  UPDATE_FEED_INVALID: ['The update feed could not be trusted, so nothing was downloaded.', '更新源无法验证，未下载任何内容。'],
  UPDATE_DOWNLOAD_INTERRUPTED: ['The download of the update was interrupted.', '更新下载被中断。'],
  UPDATE_PERMISSION_DENIED: ['The system did not allow the update to be saved.', '系统不允许保存更新。'],
  UPDATE_NETWORK_TIMEOUT: ['The update server did not answer in time.', '更新服务器未及时响应。'],
  // Host internals that can still surface
  CHROMIUM_NOT_FOUND: ['The browser engine the app needs is not installed.', '未安装应用所需的浏览器引擎。'],
  CHROMIUM_LAUNCH_FAILED: ['The browser engine the app needs could not be started.', '无法启动应用所需的浏览器引擎。'],
  DIAGNOSTICS_LOG_INVALID: ['The diagnostics log could not be read.', '无法读取诊断日志。'],
  INVALID_CONFIGURATION: ["The app's configuration is not valid.", '应用配置无效。'],
  invalid_configuration: ["The app's configuration is not valid.", '应用配置无效。'],
  INVALID_RESPONSE: ['The answer came in a form the app does not read.', '回应格式无法识别。'],
  INVALID_PAYLOAD: ['The request came in a form the app does not take.', '请求格式无效。'],
  INVALID_JSON: ['The request came in a form the app does not take.', '请求格式无效。'],
  JSON_UNSERIALIZABLE: ['The answer held a value that cannot be sent to the page.', '回应包含无法传给页面的值。'],
  JSON_FILE_TOO_LARGE: ['A settings file is too large to read.', '设置文件过大，无法读取。'],
  METHOD_NOT_FOUND: ['The local agent does not know that request.', '本地智能体不认识该请求。'],
  SIDECAR_SUPERSEDED: ['The local agent was replaced by a newer start.', '本地智能体已被新的启动取代。'],
  UNSUPPORTED_PROTOCOL: ['That kind of address is not supported.', '不支持此类地址。'],
  ECONNRESET: ['The connection was cut off.', '连接被中断。'],
  ABORT_ERR: ['It was stopped.', '已停止。'],
  invalid_date: ['That date is not supported.', '不支持该日期。'],
  invalid_category: ['That category is not supported.', '不支持该类别。'],
  resource_content_response_too_large: ['The service answered with too much.', '服务的回应过大。'],
  resource_extraction_response_too_large: ['The service answered with too much.', '服务的回应过大。'],
  // Generic
  INVALID_REQUEST: ['The app refused this request as malformed.', '请求格式无效，已被拒绝。'],
  INVALID_INPUT: ['The app refused this input.', '输入无效，已被拒绝。'],
  invalid_request: ['The service refused this request as malformed.', '服务认为请求无效。'],
  unavailable: ['This is not available.', '此功能不可用。'],
  NOT_FOUND: ['It is not there.', '未找到。'],
  DESKTOP_AGENT_FAILED: ['The app could not do this.', '应用无法完成此操作。'],
};

/**
 * Stands in for a code that has no entry, so a new code from the host still gives the reader a
 * sentence in the right language. Its words equal those of DESKTOP_AGENT_FAILED, so the text alone
 * cannot tell an unlisted code from that one; the code beside it in the notice can, and knownCode
 * answers the question directly.
 */
const UNKNOWN: Sentences = ['The app could not do this.', '应用无法完成此操作。'];

/**
 * What describeFailure returns. The two fields differ in kind: text depends on the locale, while
 * code is the same in both languages and is the part to compare or report. The code need not be a
 * key of SENTENCES; for an unlisted one, text is the general sentence and code still holds what
 * came in, which is then the one trace of the actual cause.
 */
export interface FailureNotice {
  /** The sentence a person reads. */
  readonly text: string;
  /** The code, shown in small print. */
  readonly code: string;
}

/**
 * Picks the pair first and the language second, so the fallback is translated like any entry. For
 * 'RUN_ABORTED' the pair is found, and 'en' takes slot 0, 'The run was stopped.', while 'zh-CN'
 * takes slot 1, '运行已停止。'. An unlisted 'RUN_PAUSED' takes UNKNOWN and gives 'The app could not do
 * this.' in English. The code must arrive with its case intact: 'INVALID_REQUEST' and
 * 'invalid_request' are separate entries with different sentences, one naming the app and the
 * other the service, so folding case would mix them up.
 */
export const sentenceFor = (code: string, locale: Locale): string => (SENTENCES[code] ?? UNKNOWN)[locale === 'zh-CN' ? 1 : 0];

/**
 * Tells a listed code from one that would get the general sentence. It asks for an own property,
 * since the table is an ordinary object: with the in operator, inherited names such as
 * 'constructor' or 'toString' would count as known codes. The match is exact, so 'run_aborted' is
 * not known although 'RUN_ABORTED' is.
 */
export const knownCode = (code: string): boolean => Object.hasOwn(SENTENCES, code);

/** The code of a refusal, whichever form it came in. */
export function failureCode(error: unknown): string {
  // A bare string is taken as the code itself, with no check of its form or against the table.
  // 'KEY_EMPTY' therefore finds its sentence, while a string that is not listed, the empty one
  // included, is passed on unchanged and gets the general sentence from sentenceFor.
  if (typeof error === 'string') return error;
  // The null test is needed because typeof null is 'object', and reading a field of null would
  // throw while a failure is being described. Numbers, booleans, undefined and functions skip the
  // block and end at the fallback code. Error instances come in here, as their typeof is 'object'
  // too.
  if (typeof error === 'object' && error !== null) {
    // The cast checks nothing at run time: a thrown value can have any shape. Partial keeps that
    // visible by making the fields optional, and each one is tested with typeof before it is used.
    const record = error as Partial<AgentErrorRecord>;
    // A proper code wins over the message, so { code: 'FILE_NOT_FOUND', message: 'TOOL_FAILED' }
    // gives 'FILE_NOT_FOUND'. An empty or non-string code falls through to the message: { code:
    // '', message: 'TOOL_TIMEOUT' } gives 'TOOL_TIMEOUT', and the numeric code of a DOMException
    // is passed over. The pattern below asks for a letter followed by letters, digits or
    // underscores up to the end, so a sentence with spaces or punctuation is not mistaken for a
    // code. A message of one plain word does match, and then counts as an unlisted code.
    if (typeof record.code === 'string' && record.code !== '') return record.code;
    // A shell whose page world keeps only the message hands a code over as the message itself.
    if (typeof record.message === 'string' && /^[A-Za-z][A-Za-z0-9_]*$/.test(record.message)) return record.message;
  }
  // Reached when nothing usable was found: a value that is neither string nor object, or an object
  // with no code and a message that reads as prose. new Error('connect failed: 111') ends here,
  // which drops its text and keeps it off the page. The code returned has its own entry in
  // SENTENCES, so knownCode is true for it.
  return 'DESKTOP_AGENT_FAILED';
}

/**
 * Turns whatever was thrown or refused into something the page can show, in two steps: failureCode
 * reduces it to a code, and sentenceFor turns that code into words. The error's own message text
 * takes no part unless it has the form of a code. An { code: 'WORKSPACE_READONLY' } in 'en'
 * becomes the text 'This workspace may only be read.' with that code beside it.
 */
export function describeFailure(error: unknown, locale: Locale): FailureNotice {
  // Resolved once and used for both fields, so the sentence and the small print cannot name
  // different failures.
  const code = failureCode(error);
  // The code is returned as failureCode gave it, even when sentenceFor had to use the general
  // sentence: 'RUN_PAUSED' yields that sentence together with 'RUN_PAUSED', so the unlisted code
  // stays readable.
  return { text: sentenceFor(code, locale), code };
}

/** Every code with sentences of its own. */
export const messageCodes = (): readonly string[] => Object.keys(SENTENCES);
