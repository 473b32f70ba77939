/*
 * Pins down the path from a raised error to what the operator reads: a status becomes an error,
 * the error yields a phrase, and the failure built from it carries that phrase's Chinese text and
 * a code. The last group checks how results print and how callers branch on them. Cases run from
 * tables and share no state, so order does not matter. Some tables spell out the Chinese text
 * while others compare phrase keys, so rewording a text and renaming a key break different cases.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiError,
  BusinessError,
  HttpStatusError,
  LoginExpiredError,
  OtherStatusError,
  RequestError,
  ServerError,
  TransportError,
  UnreadableReplyError,
  CallStepError,
  phraseOf,
  statusError,
} from './errors';
import { NO_NETWORK, Result, failureFrom } from './result';
import { Probe } from '../testing/network/probeRecord';
import { chinese, phrase, verbatim } from '../app/kit/texts/phrase';

// The class cannot be worked out from the hundreds digit: 505 expects RequestError, while 500, 502
// and 503 expect ServerError.
describe('status table', () => {
  it.each([
    [400, RequestError, '请求不存在'],
    [401, LoginExpiredError, '您的登录状态已过期'],
    [403, RequestError, '服务器拒绝执行'],
    [404, RequestError, '无法连接服务器'],
    [405, RequestError, '请求方法被禁止'],
    [500, ServerError, '服务器内部错误'],
    [502, ServerError, '无效的请求'],
    [503, ServerError, '服务器挂了'],
    [505, RequestError, '不支持HTTP协议请求'],
  ])('%i is %o with its message, whatever the reason phrase', (status, kind, message) => {
    // Passing the same reason phrase for these listed statuses proves that the table's message
    // wins over the server's wording.
    const error = statusError(status, 'Reason From Server');
    expect(error).toBeInstanceOf(kind);
    expect({ message: error.message, code: error.code }).toEqual({ message, code: status });
  });

  // For unlisted statuses the server's reason becomes the message. An empty reason counts as
  // missing, so a fallback that tested for undefined alone would fail the second row. 201 gets no
  // special treatment: being asked about a status is enough to produce an error.
  it.each([
    [418, "I'm a teapot", "I'm a teapot"],
    [418, '', '未知错误'],
    [418, undefined, '未知错误'],
    [201, 'Created', 'Created'],
    [599, undefined, '未知错误'],
  ])('unlisted %i with reason %j: OtherStatusError "%s"', (status, reason, message) => {
    const error = statusError(status, reason);
    expect(error).toBeInstanceOf(OtherStatusError);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect({ message: error.message, code: error.code }).toEqual({ message, code: status });
  });

  // The code stays undefined here instead of turning into -1, the default that BusinessError uses.
  it('no status at all: OtherStatusError without a code', () => {
    const error = statusError(undefined);
    expect(error).toBeInstanceOf(OtherStatusError);
    expect({ message: error.message, code: error.code }).toEqual({ message: '未知错误', code: undefined });
  });

  it('401 is an expired login, not a request error', () => {
    // Code that branches on HttpStatusError does not catch a 401, so an expired login needs its
    // own check.
    expect(statusError(401)).not.toBeInstanceOf(HttpStatusError);
  });
});

describe('the error family', () => {
  // Defaults fill in omitted arguments, not falsy ones: no arguments give code -1 and 请求出错,
  // whereas an empty message and code 0 are kept and print as "code:0 message:".
  it.each([
    [new BusinessError(), 'code:-1 message:请求出错'],
    [new BusinessError('验证码错误', 422), 'code:422 message:验证码错误'],
    [new BusinessError('', 0), 'code:0 message:'],
    [new LoginExpiredError(), 'code:401 message:您的登录状态已过期'],
    [new ServerError('服务器挂了', 503), 'code:503 message:服务器挂了'],
  ])('text form of %o', (error, text) => {
    expect(String(error)).toBe(text);
    expect(`${error}`).toBe(text);
  });

  it('holds exactly its two fields, in order, whatever its kind', () => {
    for (const error of [
      new ApiError('m', 1),
      new RequestError('m', 1),
      new LoginExpiredError(),
      new BusinessError(),
    ]) {
      // Object.keys sees own enumerable properties in creation order. The message that the
      // built-in Error constructor sets is not enumerable, so the class has to expose it itself,
      // ahead of the code, and keep the phrase out of the list.
      expect(Object.keys(error)).toEqual(['message', 'code']);
    }
  });

  // Known errors answer with a phrase key, while wording that came from outside is kept verbatim.
  // The prototype-less object matters because String() would raise a TypeError on it, yet phraseOf
  // must still return something.
  it.each([
    [new BusinessError(undefined, 500), phrase('requestFailed')],
    [new BusinessError('余额不足', 500), verbatim('余额不足')],
    [new LoginExpiredError(), phrase('loginExpired')],
    [statusError(503), phrase('status503')],
    [statusError(418, "I'm a teapot"), verbatim("I'm a teapot")],
    [statusError(418), phrase('unknownError')],
    [new TransportError('connectTimeout', phrase('connectTimeout')), phrase('connectTimeout')],
    [new TypeError('x'), verbatim('TypeError: x')],
    ['plain text', verbatim('plain text')],
    [Object.create(null), verbatim('[object Object]')],
  ])('what %o says', (error, said) => {
    expect(phraseOf(error)).toEqual(said);
  });

  it('forms its message from its phrase, so the two say the same', () => {
    for (const error of [new LoginExpiredError(), statusError(500), statusError(404), statusError(418)]) {
      expect(error.message).toBe(chinese(error.phrase));
    }
    const timeOut = new TransportError('timeout', phrase('requestTimeout'));
    expect(timeOut.message).toBe('请求超时');
    expect(Object.keys(new LoginExpiredError())).toEqual(['message', 'code']);
  });
});

describe('turning an error into a failure', () => {
  // A code of -1 means that the error brought none. An empty transport description stays empty,
  // with no default text put in its place. Unexpected errors such as the TypeError lose their own
  // wording, so internal details do not reach the operator.
  it.each([
    [
      'transport error with a description and a reply',
      new TransportError('badResponse', 'bad gateway said the client', 502),
      'bad gateway said the client',
      502,
    ],
    ['transport error without description or reply', new TransportError('unknown', ''), '', -1],
    ['transport error of a time-out', new TransportError('receiveTimeout', 'too slow'), 'too slow', -1],
    ['ApiError with its fields', new RequestError('请求不存在', 400), '请求不存在', 400],
    ['ApiError without fields', new BusinessError(), '请求出错', -1],
    ['ApiError with a message only', new BusinessError('x'), 'x', -1],
    ['expired login', new LoginExpiredError(), '您的登录状态已过期', 401],
    // The error itself goes to the log (`failureDetail`); the operator reads a plain text.
    [
      'a reply that could not be read: the plain text of an unreadable reply',
      new UnreadableReplyError(new TypeError('UserData.userid must be a number')),
      '服务器返回的数据无法识别',
      -1,
    ],
    // Only an unreadable reply says it was unreadable.
    ['any other error: a plain text of its own', new TypeError('x is not a function'), '请求未能完成', -1],
    ['a raised text', 'boom', '请求未能完成', -1],
    ['a raised value without toString', Object.create(null), '请求未能完成', -1],
    [
      'a step of the call that failed, with its own text',
      new CallStepError(phrase('networkCheckFailed'), new Error('plugin gone')),
      '无法检查网络连接',
      -1,
    ],
  ])('%s', (_name, error, msg, code) => {
    const failure = failureFrom(error);
    expect({ msg: failure.msg, code: failure.code }).toEqual({ msg, code });
  });

  it.each([
    ['a status error', statusError(502), phrase('status502')],
    [
      'a transport time-out',
      new TransportError('timeout', phrase('requestTimeout')),
      phrase('requestTimeout'),
    ],
    [
      'a reply status outside 200-299',
      new TransportError('badResponse', phrase('badStatus', 418), 418),
      phrase('badStatus', 418),
    ],
    ["the back office's own message", new BusinessError('验证码错误', 422), verbatim('验证码错误')],
    ['an unreadable reply', new UnreadableReplyError(new TypeError('x')), phrase('replyUnreadable')],
    ['any other failure', new TypeError('x'), phrase('requestNotCompleted')],
  ])('%s: the failure says what it is, its msg the Chinese of it', (_name, error, said) => {
    const failure = failureFrom(error);
    expect(failure.phrase).toEqual(said);
    expect(failure.msg).toBe(chinese(said));
    // Being absent from the keys, the phrase is lost when a failure is spread into a new object;
    // msg and code are what such a copy can rely on.
    expect(Object.keys(failure)).not.toContain('phrase');
  });

  it('the failure without a network says so; a failure made from a text says that text', () => {
    expect(NO_NETWORK.phrase).toEqual(phrase('noNetwork'));
    expect(NO_NETWORK.msg).toBe('网络未连接');
    expect((Result.failure('余额不足', 7) as { phrase: unknown }).phrase).toEqual(verbatim('余额不足'));
  });
});

describe('Result', () => {
  // Strings print without quotes, also inside lists, so 'a' reads a. Probe prints through its own
  // toString, whereas the prototype-less object has none and is written out as a map. Leaving out
  // the type name gives "dynamic".
  it.each([
    [
      Result.success({ code: 200, list: [1, 'a', null], nested: { b: true } }),
      'Result<dynamic>.success(data: {code: 200, list: [1, a, null], nested: {b: true}})',
    ],
    [Result.success(null), 'Result<dynamic>.success(data: null)'],
    [Result.success('text'), 'Result<dynamic>.success(data: text)'],
    [Result.success(new Probe(1, null), 'Probe'), 'Result<Probe>.success(data: Probe(id: 1, name: null))'],
    [Result.success(Object.assign(Object.create(null), { a: 1 })), 'Result<dynamic>.success(data: {a: 1})'],
    [Result.failure('', -1), 'Result<dynamic>.failure(msg: , code: -1)'],
    [Result.failure('请求出错', 500, 'UserData'), 'Result<UserData>.failure(msg: 请求出错, code: 500)'],
    [NO_NETWORK, 'Result<dynamic>.failure(msg: 网络未连接, code: -1)'],
  ])('text form %#', (result, text) => {
    expect(String(result)).toBe(text);
  });

  it('has exactly two variants to branch on', () => {
    const results: Result<number>[] = [Result.success(1), Result.failure('m', 2)];
    // isSuccess must also narrow the type: data is read in one branch, msg and code in the other,
    // and the compiler accepts this with just two variants.
    expect(results.map((r) => (r.isSuccess() ? `data ${r.data}` : `failure ${r.msg} ${r.code}`))).toEqual([
      'data 1',
      'failure m 2',
    ]);
    expect(results.map((r) => r.kind)).toEqual(['success', 'failure']);
  });
});
