/*
 * Builds the errors that the bridge raises, each through a function, so a new error is made at the
 * moment of failure. Codes are not unique: `INVALID_REQUEST` and `INVALID_RESPONSE` each cover
 * several cases, and `authentication_required` has a Chinese and an English text. Some errors
 * carry a `status` even when they are raised locally, without such a reply from the service.
 */
import { hostError } from '../common/index.ts';
import type { HostError } from '../common/index.ts';

export const REQUEST_TIME_LIMIT_MS = 30_000;

export const methodDenied = (): HostError => hostError('METHOD_DENIED', '此请求不可用。');
export const signInAgain = (): HostError => hostError('authentication_required', '请重新登入。', { status: 401 });
export const signInAgainEnglish = (): HostError =>
  hostError('authentication_required', 'Please sign in again.', { status: 401 });
export const noOrigin = (): HostError => hostError('invalid_configuration', '请先设定 Morvane 登入与图片服务地址。');
export const requestTooLarge = (): HostError => hostError('INVALID_REQUEST', '请求过大。');
export const imageInvalid = (): HostError => hostError('INVALID_REQUEST', '图片内容无效或过大。');
export const imageTypeRefused = (): HostError => hostError('INVALID_REQUEST', '图片格式不支援。');
export const redirectRefused = (status: number): HostError =>
  hostError('INVALID_RESPONSE', '服务重定向已被拒绝。', { status });
/**
 * The details argument is left undefined when there is no cause, so no empty `cause` key is passed
 * on.
 */
export const networkFailed = (cause?: unknown): HostError =>
  hostError('ACCOUNT_NETWORK_FAILED', '登入请求未能完成网络连接。', cause === undefined ? undefined : { cause });
export const contentTooLarge = (): HostError =>
  hostError('resource_content_response_too_large', 'Source content is too large.', { status: 502 });
export const extractionTooLarge = (): HostError =>
  hostError('resource_extraction_response_too_large', 'Source extraction result is too large.', { status: 502 });
export const replyTooLarge = (): HostError => hostError('INVALID_RESPONSE', '服务返回数据不可用。');
export const deviceInactive = (): HostError =>
  hostError('session_expired', 'Device session is not active.', { status: 401 });
