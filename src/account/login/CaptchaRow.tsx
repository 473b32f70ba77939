/**
 * The captcha row of the login form: hidden while the check loads, when the back office needs no
 * captcha, and when the captcha cannot be fetched; otherwise the picture box and the code field.
 */
import { shieldCheckmarkOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { AsyncValue } from '../../app/kit/asyncValue';
import { useWatch } from '../../app/kit/providerHooks';
import { useDrawn } from '../../app/kit/useDrawn';
import { ZH } from '../../app/kit/texts/catalogue';
import { useMessages } from '../../app/kit/texts/useMessages';
import { Icon } from '../../app/kit/views/Icon';
import { TextField } from '../../app/kit/views/TextField';
import { captchaControllerProvider } from '../authControllers';
import { getCaptchaCheckProvider } from '../authRepository';
import { captchaPictureBytes } from './captchaPicture';
import { isEnter } from './loginForm';

export const NO_CAPTCHA_TEXT = ZH.noCaptcha;

export interface CaptchaRowProps {
  readonly code: string;
  onCode(code: string): void;
  /** Set to the shown captcha's key ("" without one); kept as it was while the row is hidden. */
  readonly keyHolder: RefObject<string>;
  /** Enter (the keyboard's Go key) in the code field. */
  onEnter?(): void;
}

/**
 * Asks whether a captcha is needed once the login screen's first frame is drawn (the row stays away
 * until the answer, as it does while the check runs).
 */
export function CaptchaRow(props: CaptchaRowProps) {
  return useDrawn() ? <CheckedCaptchaRow {...props} /> : null;
}

/** Watches the check; the captcha itself is watched (hence fetched) only once the row is shown. */
function CheckedCaptchaRow(props: CaptchaRowProps) {
  const check = useWatch(getCaptchaCheckProvider);
  if (check.status === 'loading') return null;
  if (check.status === 'data' && check.value.checkCaptchaAdminLogin === 0) return null;
  return <ShownCaptchaRow {...props} />;
}

const UNSEEN = Symbol('no captcha shown yet');

/** In error also while a refresh runs after a failed fetch: the state still carries the error. */
function carriesError<T>(state: AsyncValue<T>): boolean {
  return state.status === 'error' || (state.status === 'loading' && state.previous?.status === 'error');
}

function ShownCaptchaRow({ code, onCode, keyHolder, onEnter }: CaptchaRowProps) {
  const messages = useMessages();
  const controller = useWatch(captchaControllerProvider);
  const state = controller.state;
  const hidden = carriesError(state);
  const captcha = AsyncValue.valueOf(state) ?? null;
  const key = captcha?.key ?? '';

  useEffect(() => {
    if (!hidden) keyHolder.current = key;
  }, [hidden, key, keyHolder]);

  // A new picture asks for its own code: the one typed for the last picture is cleared.
  const shown = state.status === 'data' ? state.value : UNSEEN;
  const lastShown = useRef<unknown>(UNSEEN);
  const clearCode = useRef(onCode);
  clearCode.current = onCode;
  useEffect(() => {
    if (shown === UNSEEN) return;
    if (lastShown.current !== UNSEEN && shown !== lastShown.current) clearCode.current('');
    lastShown.current = shown;
  }, [shown]);

  if (hidden) return null;
  return (
    <div className="login-captcha-row" data-captcha-row>
      <button
        type="button"
        className="login-captcha-box"
        aria-label={messages.text('refreshCaptcha')}
        onClick={() => controller.refresh()}
        data-captcha-box
      >
        {state.status === 'loading' ? (
          <span className="app-spinner login-captcha-spinner" data-captcha-state="loading" />
        ) : captcha?.img == null ? (
          <NoCaptcha />
        ) : (
          <CaptchaPicture img={captcha.img} />
        )}
      </button>
      <TextField
        className="login-captcha-code"
        label={messages.text('captchaLabel')}
        value={code}
        onValue={onCode}
        enterKeyHint="go"
        autoComplete="off"
        onKeyDown={(e) => {
          if (isEnter(e)) {
            e.preventDefault();
            onEnter?.();
          }
        }}
        start={<Icon icon={shieldCheckmarkOutline} className="login-field-icon" />}
        field="captcha"
      />
    </div>
  );
}

/** The decoded picture; "无验证码" when the text is not base64 or the bytes are not a picture. */
function CaptchaPicture({ img }: { img: string }) {
  const bytes = useMemo(() => captchaPictureBytes(img), [img]);
  const [failed, setFailed] = useState<Uint8Array | null>(null);
  if (!bytes || failed === bytes) return <NoCaptcha />;
  return <BytesImage bytes={bytes} onFail={() => setFailed(bytes)} />;
}

function NoCaptcha() {
  return (
    <span className="login-captcha-none" data-captcha-state="none">
      {useMessages().text('noCaptcha')}
    </span>
  );
}

function BytesImage({ bytes, onFail }: { bytes: Uint8Array<ArrayBuffer>; onFail(): void }) {
  const ref = useRef<HTMLImageElement>(null);
  const alt = useMessages().text('captchaLabel');
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([bytes]));
    if (ref.current) ref.current.src = url;
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  return (
    <img
      ref={ref}
      className="login-captcha-picture"
      alt={alt}
      onError={onFail}
      data-captcha-state="picture"
    />
  );
}
