/**
 * The records that replies are converted into, by name. The reply parser's worker converts with them
 * off the UI thread, and the UI thread rebuilds the record from the worker's plain JSON.
 */
import { CaptchaCheck, CaptchaData } from '../account/captcha';
import { UserData } from '../account/userData';
import { AuthResponse } from '../call/socketRecords';
import type { RecordCodec } from './apiClient';

export const CODECS = {
  UserData,
  CaptchaData,
  CaptchaCheck,
  AuthResponse,
} satisfies Record<string, RecordCodec<unknown>>;

export type CodecName = keyof typeof CODECS;
