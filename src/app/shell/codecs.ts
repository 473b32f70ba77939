/**
 * The records that replies are converted into, by name, as the features define them. The reply
 * parser's worker converts with them off the UI thread, and the UI thread rebuilds the record from the
 * worker's plain JSON. The network layer knows no feature: it is handed this table here.
 */
import { CaptchaCheck, CaptchaData } from '../../account/captcha';
import { UserData } from '../../account/userData';
import { AuthResponse } from '../../call/realtime/socketRecords';
import type { RecordCodec } from '../../network/apiClient';
import { createReplyParser, type ReplyParser } from '../../network/replyParser';

export const CODECS = {
  UserData,
  CaptchaData,
  CaptchaCheck,
  AuthResponse,
} satisfies Record<string, RecordCodec<unknown>>;

export type CodecName = keyof typeof CODECS;

/** The application's reply parser: on a Web Worker where the platform has them, else inline. */
export function createAppReplyParser(): ReplyParser {
  return createReplyParser(
    CODECS,
    () => new Worker(new URL('./replyParser.worker.ts', import.meta.url), { type: 'module' }),
  );
}
