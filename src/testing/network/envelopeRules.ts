/**
 * The back office's envelope rules as the property tests judge a reply by them, written from the
 * rules themselves: "code" 200 gives the data (converted, which needs an object), any other "code"
 * a business failure with "code" and "msg" (each of its type or absent), anything malformed a
 * TypeError with code -1.
 */
import { CODECS } from '../../app/shell/codecs';
import { isJsonObject } from '../../network/replyBody';

export type Expected =
  | { readonly kind: 'success'; readonly data: unknown }
  | { readonly kind: 'business'; readonly code?: number; readonly msg?: string }
  | { readonly kind: 'typeError'; readonly text?: string };

export function expectedByEnvelopeRules(envelope: unknown, codec: string | undefined): Expected {
  if (!isJsonObject(envelope)) return { kind: 'typeError' };
  const { code, msg, data } = envelope;
  if (code !== 200) {
    const wellFormed =
      (code === undefined || code === null || Number.isInteger(code)) &&
      (msg === undefined || msg === null || typeof msg === 'string');
    if (!wellFormed) return { kind: 'typeError' };
    return {
      kind: 'business',
      code: (code as number | null) ?? undefined,
      msg: (msg as string | null) ?? undefined,
    };
  }
  if (codec === undefined) return { kind: 'success', data: data ?? null };
  if (!isJsonObject(data)) return { kind: 'typeError' };
  const converter = Object.hasOwn(CODECS, codec) ? CODECS[codec as keyof typeof CODECS] : undefined;
  try {
    return { kind: 'success', data: converter ? converter.fromJson(data) : data };
  } catch (error) {
    return { kind: 'typeError', text: String(error) };
  }
}
