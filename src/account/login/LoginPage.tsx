/**
 * The login screen (route "/user/login"): user name, password, the captcha when the back office asks
 * for one, consent to the agreements, and the login through `LoginController` (`useLoginForm`).
 */
import type { PointerEvent } from 'react';
import headerPicture from '../../../assets/images/header.png';
import { useMessages } from '../../app/kit/texts/useMessages';
import { AppBar } from '../../app/kit/views/AppBar';
import { Page } from '../../app/kit/views/Page';
import { FilledButton } from '../../app/kit/views/FilledButton';
import { PageContent } from '../../app/kit/views/PageContent';
import { CaptchaRow } from './CaptchaRow';
import { ConsentRow, PasswordField, UsernameField } from './LoginFields';
import { useLoginForm } from './useLoginForm';
import './login.css';

export { CONSENT_NOTICE, INVALID_NOTICE, SESSION_EXPIRED_NOTICE } from './useLoginForm';

// A tap anywhere but in a field puts the keyboard away.
const dropFocus = (e: PointerEvent) => {
  if ((e.target as Element).closest('.text-field, input, textarea')) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
};

export default function LoginPage() {
  const messages = useMessages();
  const form = useLoginForm();

  return (
    <Page data-page="login">
      <AppBar primary titleClassName="ion-text-center" title={messages.text('loginTitle')} />
      <PageContent onPointerDown={dropFocus}>
        <div className="login-band">
          <img className="login-hero" src={headerPicture} alt="" data-hero="hero-user" />
        </div>
        {/* Why the operator is here: it stays until the next sign-in, beside the banner's two seconds. */}
        {form.sessionEnded && (
          <p className="login-ended" role="status" data-login="session-ended">
            {messages.text('sessionExpired')}
          </p>
        )}
        {/* A real form, so that the phone's password manager offers and saves the sign-in. */}
        <form
          className="login-card"
          autoComplete="on"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            form.submit();
          }}
          data-login-form
        >
          <UsernameField form={form} />
          <PasswordField form={form} />
          <div className="login-divider" role="separator" />
          <CaptchaRow
            code={form.code}
            onCode={form.onCode}
            keyHolder={form.keyHolder}
            onEnter={form.submit}
          />
          <FilledButton
            expand
            className="login-submit"
            type="submit"
            disabled={form.loading}
            data-login-submit
          >
            {messages.text(form.loading ? 'loggingIn' : 'loginButton')}
          </FilledButton>
          <p className="login-note">{messages.text('autoRegisterNote')}</p>
          <ConsentRow form={form} />
        </form>
      </PageContent>
    </Page>
  );
}
