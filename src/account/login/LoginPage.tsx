/**
 * The login screen (route "/user/login"): user name, password, the captcha when the back office asks
 * for one, consent to the agreements, and the login through `LoginController`.
 */
import { IonButton, IonContent, IonPage, useIonAlert } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import headerPicture from '../../../assets/images/header.png';
import { useNotices } from '../../app/kit/notices/useNotices';
import { useContainer, useWatch } from '../../app/kit/providerHooks';
import { useNavigator } from '../../app/kit/routes/navigator';
import { locationFor } from '../../app/kit/routes/routeTable';
import { ZH } from '../../app/kit/texts/catalogue';
import { useMessages } from '../../app/kit/texts/useMessages';
import { AppBar } from '../../app/kit/views/AppBar';
import { Icon } from '../../app/kit/views/Icon';
import { TextField } from '../../app/kit/views/TextField';
import { displayText } from '../../network/errors';
import { loginControllerProvider } from '../authControllers';
import { authRepositoryProvider } from '../authRepository';
import { CaptchaRow } from './CaptchaRow';
import { lastUsername, rememberUsername } from './lastUsername';
import { withHeroTransition } from './heroTransition';
import { asSent, isBlank, isEnter, PASSWORD_MESSAGE, USERNAME_MESSAGE } from './loginForm';
import './login.css';

export const CONSENT_NOTICE = ZH.consentNotice;
export const INVALID_NOTICE = ZH.invalidNotice;
export const SESSION_EXPIRED_NOTICE = ZH.sessionExpired;

/** The agreement pages, by the link that opens them. */
const AGREEMENTS = {
  userDeal: { path: 'app/userdeal', title: ZH.userAgreement },
  privacy: { path: 'app/privacy', title: ZH.privacyTitle },
} as const;

export default function LoginPage() {
  const container = useContainer();
  const { settings } = container.services;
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
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [edited, setEdited] = useState({ username: false, password: false });
  const [validated, setValidated] = useState(false);

  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    // Signed out because the back office ended the session: say so, once.
    if (container.read(authRepositoryProvider).takeSessionExpired()) notices.banner(SESSION_EXPIRED_NOTICE);
    return () => {
      shown.current = false;
    };
  }, [container, notices]);

  // Each new error of the login state gets one notice; the state the screen started with does not.
  const noticed = useRef(loginState);
  useEffect(() => {
    if (loginState === noticed.current) return;
    noticed.current = loginState;
    if (loginState.status === 'error') notices.banner(displayText(loginState.error));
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
        else notices.banner(CONSENT_NOTICE);
        return;
      }
      setValidated(true);
      if (isBlank(username) || isBlank(password)) {
        notices.banner(INVALID_NOTICE);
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

  // Enter in the password or captcha field is a press of the login button (read at key time: the
  // handler of the last render may predate the last typed character's state).
  const latestSubmit = useRef(submit);
  latestSubmit.current = submit;
  const passwordField = useRef<HTMLInputElement>(null);
  const enterSubmits = (e: KeyboardEvent) => {
    if (!isEnter(e)) return;
    e.preventDefault();
    void latestSubmit.current();
  };

  const usernameError =
    (edited.username || validated) && isBlank(username) ? messages.localize(USERNAME_MESSAGE) : undefined;
  const passwordError =
    (edited.password || validated) && isBlank(password) ? messages.localize(PASSWORD_MESSAGE) : undefined;

  const agreementLink = (which: keyof typeof AGREEMENTS, text: string) => {
    const query = { url: settings.WEB_URL + AGREEMENTS[which].path, title: AGREEMENTS[which].title };
    const open = (e: MouseEvent) => {
      e.preventDefault();
      nav.push('webView', query);
    };
    return (
      <a
        className="login-link"
        href={`#${locationFor('webView', query)}`}
        onClick={open}
        data-agreement={which}
      >
        {text}
      </a>
    );
  };

  // A tap anywhere but in a field puts the keyboard away.
  const dropFocus = (e: PointerEvent) => {
    if ((e.target as Element).closest('.text-field, input, textarea')) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  };

  return (
    <IonPage data-page="login">
      <AppBar primary titleClassName="ion-text-center" title={messages.text('loginTitle')} />
      <IonContent onPointerDown={dropFocus}>
        <div className="login-band">
          <img className="login-hero" src={headerPicture} alt="" data-hero="hero-user" />
        </div>
        {/* A real form, so that the phone's password manager offers and saves the sign-in. */}
        <form
          className="login-card"
          autoComplete="on"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void latestSubmit.current();
          }}
          data-login-form
        >
          <TextField
            className="login-field"
            label={messages.text('usernameLabel')}
            value={username}
            onValue={(value) => {
              setUsername(value);
              setEdited((s) => (s.username ? s : { ...s, username: true }));
            }}
            errorText={usernameError}
            name="username"
            autoComplete="username"
            enterKeyHint="next"
            onKeyDown={(e) => {
              if (!isEnter(e)) return;
              e.preventDefault();
              passwordField.current?.focus();
            }}
            start={<Icon icon={personOutline} className="login-field-icon" />}
            field="username"
          />
          <TextField
            className="login-field"
            label={messages.text('passwordLabel')}
            type={passwordVisible ? 'text' : 'password'}
            value={password}
            onValue={(value) => {
              setPassword(value);
              setEdited((s) => (s.password ? s : { ...s, password: true }));
            }}
            errorText={passwordError}
            name="password"
            autoComplete="current-password"
            enterKeyHint="go"
            inputRef={passwordField}
            onKeyDown={enterSubmits}
            start={<Icon icon={lockClosedOutline} className="login-field-icon" />}
            end={
              <button
                type="button"
                className="login-eye"
                aria-label={messages.text(passwordVisible ? 'hidePassword' : 'showPassword')}
                aria-pressed={passwordVisible}
                onClick={() => setPasswordVisible((v) => !v)}
                data-password-visible={passwordVisible}
              >
                <Icon
                  icon={passwordVisible ? eyeOutline : eyeOffOutline}
                  name={passwordVisible ? 'eye-outline' : 'eye-off-outline'}
                />
              </button>
            }
            field="password"
          />
          <div className="login-divider" role="separator" />
          <CaptchaRow
            code={code}
            onCode={setCode}
            keyHolder={keyHolder}
            onEnter={() => void latestSubmit.current()}
          />
          <IonButton
            expand="block"
            className="login-submit"
            type="submit"
            disabled={loading}
            data-login-submit
          >
            {messages.text(loading ? 'loggingIn' : 'loginButton')}
          </IonButton>
          <p className="login-note">{messages.text('autoRegisterNote')}</p>
          <div className="login-consent">
            <input
              type="checkbox"
              className="login-consent-toggle"
              checked={consent}
              aria-label={messages.text('consentToggle')}
              onChange={(e) => setConsent(e.target.checked)}
              data-consent
            />
            <span>{messages.text('consentRead')}</span>
            {agreementLink('userDeal', messages.text('userAgreement'))}
            <span>{messages.text('and')}</span>
            {agreementLink('privacy', messages.text('privacyPolicy'))}
          </div>
        </form>
      </IonContent>
    </IonPage>
  );
}

/** The consent dialog; answers true only for "同意" (any other way of closing it is a no). */
function useConsentDialog(): [() => Promise<boolean>] {
  const [present] = useIonAlert();
  const messages = useMessages();
  const ask = () =>
    new Promise<boolean>((resolve) => {
      void present({
        cssClass: 'login-consent-dialog',
        header: messages.text('consentDialogTitle'),
        message: messages.text('consentDialogBody'),
        buttons: [
          { text: messages.text('refuse'), role: 'cancel' },
          { text: messages.text('agree'), role: 'confirm' },
        ],
        onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
      });
    });
  return [ask];
}
