/**
 * The login form's state and its press: the fields, the consent, the checks before sending, the login
 * through `LoginController`, and the notices the screen gives for what the login answers.
 */
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MutableRefObject,
  type RefObject,
} from 'react';
import { presentAlert } from '../../app/kit/ionic/alert';
import { useNotices } from '../../app/kit/notices/useNotices';
import { useContainer, useWatch } from '../../app/kit/providerHooks';
import { useNavigator } from '../../app/kit/routes/navigator';
import { ZH } from '../../app/kit/texts/catalogue';
import { phrase } from '../../app/kit/texts/phrase';
import { useMessages } from '../../app/kit/texts/useMessages';
import { phraseOf } from '../../network/errors';
import { loginControllerProvider } from '../authControllers';
import { authRepositoryProvider } from '../authRepository';
import { lastUsername, rememberUsername } from './lastUsername';
import { withHeroTransition } from './heroTransition';
import { asSent, isBlank, isEnter } from './loginForm';

export const CONSENT_NOTICE = ZH.consentNotice;
export const INVALID_NOTICE = ZH.invalidNotice;
export const SESSION_EXPIRED_NOTICE = ZH.sessionExpired;

export interface LoginForm {
  readonly username: string;
  readonly onUsername: (value: string) => void;
  readonly usernameError: string | undefined;
  readonly password: string;
  readonly onPassword: (value: string) => void;
  readonly passwordError: string | undefined;
  readonly passwordField: RefObject<HTMLInputElement | null>;
  readonly code: string;
  readonly onCode: (value: string) => void;
  readonly keyHolder: MutableRefObject<string>;
  readonly consent: boolean;
  readonly onConsent: (consent: boolean) => void;
  readonly loading: boolean;
  /** Presses the login button, with the state of the last typed character. */
  readonly submit: () => void;
  /** Enter in a field that ends the form (the password, the captcha) is a press of the login button. */
  readonly enterSubmits: (e: KeyboardEvent) => void;
  /** The back office ended the last session: the screen says so until the next sign-in. */
  readonly sessionEnded: boolean;
}

export function useLoginForm(): LoginForm {
  const container = useContainer();
  const messages = useMessages();
  const notices = useNotices();
  const nav = useNavigator();
  const [askConsent] = useConsentDialog();
  const login = useWatch(loginControllerProvider);
  const loginState = login.state;

  const [username, setUsername] = useState(() => lastUsername(container.services.protectedStore));
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const keyHolder = useRef('');
  const [consent, setConsent] = useState(false);
  const [edited, setEdited] = useState({ username: false, password: false });
  const [validated, setValidated] = useState(false);

  // Read once per screen: a sign-in replaces the screen, and the next one starts without it.
  const [sessionEnded] = useState(() => container.read(authRepositoryProvider).sessionEnded);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    // Signed out because the back office ended the session: say so, once.
    if (container.read(authRepositoryProvider).takeSessionExpired()) notices.banner(phrase('sessionExpired'));
    return () => {
      shown.current = false;
    };
  }, [container, notices]);

  // Each new error of the login state gets one notice; the state the screen started with does not.
  const noticed = useRef(loginState);
  useEffect(() => {
    if (loginState === noticed.current) return;
    noticed.current = loginState;
    if (loginState.status === 'error') notices.banner(phraseOf(loginState.error));
  }, [loginState, notices]);

  const loading = loginState.status === 'loading';
  // Between the press and the loading state's first render a second press must not send again.
  const pressed = useRef(false);

  const submit = async () => {
    if (pressed.current || loading) return;
    pressed.current = true;
    try {
      if (!consent) {
        if (await askConsent()) setConsent(true);
        else notices.banner(phrase('consentNotice'));
        return;
      }
      setValidated(true);
      if (isBlank(username) || isBlank(password)) {
        notices.banner(phrase('invalidNotice'));
        return;
      }
      const ok = await login.submit(asSent(username), asSent(password), asSent(code), keyHolder.current);
      if (ok) rememberUsername(container.services.protectedStore, asSent(username));
      if (ok && shown.current) {
        withHeroTransition(() => {
          if (shown.current) nav.replace('home');
        });
      }
    } finally {
      pressed.current = false;
    }
  };

  // Read at key time: the handler of the last render may predate the last typed character's state.
  const latestSubmit = useRef(submit);
  latestSubmit.current = submit;
  const passwordField = useRef<HTMLInputElement>(null);
  const enterSubmits = (e: KeyboardEvent) => {
    if (!isEnter(e)) return;
    e.preventDefault();
    void latestSubmit.current();
  };

  const usernameError =
    (edited.username || validated) && isBlank(username) ? messages.text('usernameRequired') : undefined;
  const passwordError =
    (edited.password || validated) && isBlank(password) ? messages.text('passwordRequired') : undefined;

  return {
    username,
    onUsername: (value) => {
      setUsername(value);
      setEdited((s) => (s.username ? s : { ...s, username: true }));
    },
    usernameError,
    password,
    onPassword: (value) => {
      setPassword(value);
      setEdited((s) => (s.password ? s : { ...s, password: true }));
    },
    passwordError,
    passwordField,
    code,
    onCode: setCode,
    keyHolder,
    consent,
    onConsent: setConsent,
    loading,
    submit: () => void latestSubmit.current(),
    enterSubmits,
    sessionEnded,
  };
}

/** The consent dialog; answers true only for "同意" (any other way of closing it is a no). */
function useConsentDialog(): [() => Promise<boolean>] {
  const messages = useMessages();
  const ask = async () =>
    (await presentAlert({
      cssClass: 'login-consent-dialog',
      header: messages.text('consentDialogTitle'),
      message: messages.text('consentDialogBody'),
      buttons: [
        { text: messages.text('refuse'), role: 'cancel' },
        { text: messages.text('agree'), role: 'confirm' },
      ],
    })) === 'confirm';
  return [ask];
}
