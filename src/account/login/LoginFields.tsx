/** The login form's fields: user name, password with its eye, and the consent to the agreements. */
import { eyeOffOutline, eyeOutline, lockClosedOutline, personOutline } from 'ionicons/icons';
import { useState, type MouseEvent } from 'react';
import { useContainer } from '../../app/kit/providerHooks';
import { useNavigator } from '../../app/kit/routes/navigator';
import { locationFor } from '../../app/kit/routes/routeTable';
import { useMessages } from '../../app/kit/texts/useMessages';
import { Icon } from '../../app/kit/views/Icon';
import { TextField } from '../../app/kit/views/TextField';
import { isEnter } from './loginForm';
import type { LoginForm } from './useLoginForm';

/** The agreement pages, by the link that opens them; the web view is titled in the current language. */
const AGREEMENTS = {
  userDeal: { path: 'app/userdeal', title: 'userAgreement' },
  privacy: { path: 'app/privacy', title: 'privacyTitle' },
} as const;

/**
 * The value, the error text and the edits live in the form object; this field holds no state of
 * its own. Enter moves on to the password instead of submitting, in step with the "next" hint
 * given to on-screen keyboards.
 */
export function UsernameField({ form }: { readonly form: LoginForm }) {
  const messages = useMessages();
  return (
    <TextField
      className="login-field"
      label={messages.text('usernameLabel')}
      value={form.username}
      onValue={form.onUsername}
      errorText={form.usernameError}
      name="username"
      autoComplete="username"
      enterKeyHint="next"
      onKeyDown={(e) => {
        // Other keys pass through untouched. Enter is cancelled because a browser may submit the
        // surrounding form on Enter in a text input, which would press the login before a password
        // is typed.
        if (!isEnter(e)) return;
        e.preventDefault();
        // The ref is filled by PasswordField through inputRef, so the two fields must share one
        // form object; while no password field is mounted the call does nothing.
        form.passwordField.current?.focus();
      }}
      start={<Icon icon={personOutline} className="login-field-icon" />}
      field="username"
    />
  );
}

/**
 * The text belongs to the form object, while the choice to show it is local. Toggling the eye
 * changes only the input's type, so the typed password stays. Enter goes to the form's
 * enterSubmits.
 */
export function PasswordField({ form }: { readonly form: LoginForm }) {
  const messages = useMessages();
  // Starts hidden on each mount, so a password revealed earlier is masked again when the screen is
  // built anew.
  const [passwordVisible, setPasswordVisible] = useState(false);
  return (
    <TextField
      className="login-field"
      label={messages.text('passwordLabel')}
      type={passwordVisible ? 'text' : 'password'}
      value={form.password}
      onValue={form.onPassword}
      errorText={form.passwordError}
      name="password"
      autoComplete="current-password"
      enterKeyHint="go"
      inputRef={form.passwordField}
      onKeyDown={form.enterSubmits}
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
  );
}

/**
 * The checkbox reports its new state to the form, which the consent dialog of the submit can
 * change too; that is why it is controlled through form.consent. The links stand outside any
 * label, so tapping one does not toggle the box.
 */
export function ConsentRow({ form }: { readonly form: LoginForm }) {
  const messages = useMessages();
  return (
    <div className="login-consent">
      <input
        type="checkbox"
        className="login-consent-toggle"
        checked={form.consent}
        aria-label={messages.text('consentToggle')}
        onChange={(e) => form.onConsent(e.target.checked)}
        data-consent
      />
      <span>{messages.text('consentRead')}</span>
      <AgreementLink which="userDeal" text={messages.text('userAgreement')} />
      <span>{messages.text('and')}</span>
      <AgreementLink which="privacy" text={messages.text('privacyPolicy')} />
    </div>
  );
}

/**
 * A real link whose click is taken over by the navigator. The href is built from the same query as
 * the push, so both lead to the same web view with the same title.
 */
function AgreementLink({ which, text }: { readonly which: keyof typeof AGREEMENTS; readonly text: string }) {
  const { settings } = useContainer().services;
  const nav = useNavigator();
  const messages = useMessages();
  const query = {
    url: settings.WEB_URL + AGREEMENTS[which].path,
    title: messages.text(AGREEMENTS[which].title),
  };
  const open = (e: MouseEvent) => {
    // Without this the browser would follow the href as well, changing the hash a second time
    // beside the push.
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
}
