/** The error family of the network layer and its fixed Chinese messages. */

export const DEFAULT_ERROR_MESSAGE = '请求出错';

/**
 * Base of the family. Its two fields are optional, so it is a plain value rather than an `Error`
 * (whose message is always a text); it is raised and caught like one.
 */
export class ApiError {
  name = 'ApiError';
  readonly message?: string;
  readonly code?: number;

  constructor(message?: string, code?: number) {
    this.message = message;
    this.code = code;
  }

  toString(): string {
    return `code:${this.code ?? -1} message:${this.message ?? DEFAULT_ERROR_MESSAGE}`;
  }
}

export class HttpStatusError extends ApiError {
  override name = 'HttpStatusError';
}
export class RequestError extends HttpStatusError {
  override name = 'RequestError';
}
export class ServerError extends HttpStatusError {
  override name = 'ServerError';
}
export class OtherStatusError extends HttpStatusError {
  override name = 'OtherStatusError';
}
export class LoginExpiredError extends ApiError {
  override name = 'LoginExpiredError';
  constructor() {
    super('您的登录状态已过期', 401);
  }
}
export class BusinessError extends ApiError {
  override name = 'BusinessError';
}

const STATUS_TABLE: Record<number, [new (message?: string, code?: number) => ApiError, string]> = {
  400: [RequestError, '请求不存在'],
  403: [RequestError, '服务器拒绝执行'],
  404: [RequestError, '无法连接服务器'],
  405: [RequestError, '请求方法被禁止'],
  500: [ServerError, '服务器内部错误'],
  502: [ServerError, '无效的请求'],
  503: [ServerError, '服务器挂了'],
  505: [RequestError, '不支持HTTP协议请求'],
};

/** The status error for a reply's HTTP status; the reason phrase is used only for unlisted statuses. */
export function statusError(status: number | undefined, reasonPhrase?: string): ApiError {
  if (status === 401) return new LoginExpiredError();
  const row = status === undefined ? undefined : STATUS_TABLE[status];
  if (row) return new row[0](row[1], status);
  return new OtherStatusError(reasonPhrase ? reasonPhrase : '未知错误', status);
}

/** The text a screen shows for a failed operation. */
export function displayText(error: unknown): string {
  if (error instanceof ApiError) return error.message ?? DEFAULT_ERROR_MESSAGE;
  return String(error);
}
