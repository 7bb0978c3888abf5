/**
 * The sign-in card: sign in (with the password or a passkey), create an account, ask for a
 * reset code, set a new password, the two-step step of a sign-in, and the step that confirms
 * the e-mail address. Opened from an invite link, it shows the server first and joins it
 * once the visitor has an account.
 */
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { M, PASSWORD_MIN, USERNAME_RE, type AvailabilityAnswer, type PasskeyOptionsAnswer, type Server } from '@quorvel/contract';
import { t, useLang } from '../i18n';
import {
  ApiError,
  apiCall,
  getRemember,
  login,
  loginWithCode,
  loginWithPasskeyAnswer,
  post,
  publicCall,
  register,
  secondStepWithPasskeyAnswer,
  setRemember,
  VERIFY_EMAIL,
  type SecondStep,
} from '../client/api';
import { inviteCodeFromPath, rememberInviteJoin } from '../servers/invites';
import { InvitePreviewCard, useInvitePreview } from '../servers/InvitePreview';
import { availabilityQuery, STRENGTH_LEVELS, strengthScore, strengthWidth } from './rules';
import { PASSKEY_NOT_USED, PasskeyCancelled, passkeyAssertion, passkeysAvailable } from './passkeys';
import logo from '../shell/logo.svg';
import { AppealLink } from './AppealLink';
import { errorText } from '../client/errors';
import './account.css';

/**
 * Drives the signed-out screens as one card whose form depends on three pieces of state: a pending
 * second step comes first, then e-mail confirmation, then the chosen mode. Submitting goes through
 * a shared runner that blocks double starts, clears old messages and turns errors into text.
 * Sign-ins that may meet an unconfirmed address are remembered as a closure, so they can be
 * repeated once the code is accepted. The paths that end in a session meet in one finishing step,
 * which joins the invite's server if there is one and then calls the parent.
 */
export type Mode = 'login' | 'register' | 'forgot' | 'reset';

/**
 * One record serves the whole card, so text typed in one mode is still there in another: an
 * address entered while registering is already filled in under "forgot password". The password
 * fields are shared too.
 */
interface Values {
  identifier: string;
  username: string;
  email: string;
  password: string;
  password2: string;
  code: string;
  token: string;
  emailCode: string;
}

/**
 * Each field starts as an empty string, not undefined, which keeps the inputs controlled from the
 * first render.
 */
const EMPTY: Values = { identifier: '', username: '', email: '', password: '', password2: '', code: '', token: '', emailCode: '' };

/**
 * Keyed by the five modes and the two steps that lie over them. The strings are source texts and
 * are translated when rendered.
 */
const CARD_TEXTS: Readonly<Record<Mode | 'mfa' | 'verify', { title: string; subtitle: string; button: string }>> = {
  mfa: {
    title: 'Verificare în doi pași',
    subtitle: 'Introdu codul de 6 cifre din aplicația de autentificare sau un cod de recuperare.',
    button: 'Verifică',
  },
  verify: {
    title: 'Confirmă adresa de email',
    subtitle: 'Ți-am trimis un cod pe email. Introdu-l aici ca să continui.',
    button: 'Confirmă',
  },
  login: { title: 'Conectează-te', subtitle: 'Introdu datele contului tău Quorvel.', button: 'Conectează-te' },
  register: {
    title: 'Creează un cont',
    subtitle: 'Ai nevoie de un nume de utilizator, o adresă de email și o parolă.',
    button: 'Creează contul',
  },
  forgot: {
    title: 'Resetează parola',
    subtitle: 'Introdu adresa de email a contului. Îți trimitem un cod de resetare.',
    button: 'Trimite codul',
  },
  reset: {
    title: 'Setează o parolă nouă',
    subtitle: 'Introdu codul primit pe email și alege parola nouă.',
    button: 'Schimbă parola',
  },
};

/**
 * Quiet time after the last keystroke before the name and address are looked up.
 */
const AVAILABILITY_DELAY_MS = 300;

/** The refusal of a sign-in whose account has not confirmed its address yet. */
const needsEmail = (err: unknown) => err instanceof ApiError && err.status === 403 && err.message === t(M.confirmEmail);

export function SignIn({ onDone, notice: initialNotice = '' }: { onDone: () => Promise<void>; notice?: string }) {
  useLang();
  // an invite link opened the client: the visitor joins that server once signed in
  const [landing] = useState(() => inviteCodeFromPath(window.location.pathname));
  const preview = useInvitePreview(landing);
  // Null while the preview loads or when it fails, so an unusable invite leaves the ordinary card
  // in place and no join is tried.
  const invited = preview.kind === 'ready' ? preview.preview : null;
  const [mode, setMode] = useState<Mode>('login');
  const [v, setValues] = useState<Values>(EMPTY);
  // Set when a sign-in was accepted but needs a second step. Its ticket stands for the first step
  // in the requests that follow.
  const [second, setSecond] = useState<SecondStep | null>(null);
  const [verifying, setVerifying] = useState(false);
  const [error, setError] = useState('');
  // Used as the key of the error paragraph. The same text twice in a row would otherwise change
  // nothing in the page; a new key rebuilds the alert so that it can be announced again.
  const [errorSeq, setErrorSeq] = useState(0);
  // The notice arrives as a source text and is translated once, when the card mounts.
  const [notice, setNotice] = useState(() => (initialNotice ? t(initialNotice) : ''));
  const [busy, setBusy] = useState(false);
  // A missing entry means "not known", which is neither taken nor free. That is why the code
  // compares with true and false explicitly.
  const [avail, setAvail] = useState<AvailabilityAnswer>({});
  const [remember, setRememberBox] = useState(getRemember);
  // Number of the newest availability lookup; a ref, because changing it must not cause a render.
  const availSeq = useRef(0);
  // the single-use link of a ban or suspension notice opens the appeal instead of the card
  const [appeal, setAppeal] = useState<string | null>(() => new URLSearchParams(window.location.search).get('appeal'));
  const [sanctioned, setSanctioned] = useState(false);
  const canPasskey = passkeysAvailable();

  // Builds a change handler for one field. The updater form keeps edits to other fields that are
  // applied in the same batch.
  const set = (field: keyof Values) => (value: string) => setValues((old) => ({ ...old, [field]: value }));
  const showError = (text: string) => {
    setError(text);
    setErrorSeq((n) => n + 1);
  };

  // once the account exists (its code step), its own name is no longer "taken"
  const registering = mode === 'register' && !verifying && !second;
  const usernameTaken = registering && avail.username === false;
  const emailTaken = registering && avail.email === false;

  // Looks up the name and address while the registration form is open. Each edit cancels the
  // waiting timer, so typing three letters 100 ms apart sends one request, 300 ms after the last
  // letter.
  useEffect(() => {
    if (!registering) return;
    const query = availabilityQuery(v.username, v.email);
    // Raised before the check for an empty query, so clearing the fields also makes an answer
    // still under way count as outdated.
    const seq = ++availSeq.current;
    if (!query) {
      setAvail({});
      return;
    }
    const timer = setTimeout(() => {
      apiCall<AvailabilityAnswer>('GET', `/auth/available?${query}`).then(
        (a) => {
          // an older answer must not overwrite a newer one
          if (seq === availSeq.current) setAvail({ username: a.username, email: a.email });
        },
        () => undefined,
      );
    }, AVAILABILITY_DELAY_MS);
    // Stops only a lookup that has not been sent; one already sent is discarded by its number when
    // it returns.
    return () => clearTimeout(timer);
  }, [registering, v.username, v.email]);

  // Leaves the second step and the confirmation step as well as the mode, since either would
  // otherwise keep covering the new form. Names and addresses already typed are kept.
  const switchMode = (m: Mode) => {
    setMode(m);
    setError('');
    setNotice('');
    setSecond(null);
    setVerifying(false);
    // a new password starts empty, never with the one that just failed to sign in
    if (m === 'reset') setValues((old) => ({ ...old, password: '', password2: '' }));
  };

  /** Signed in: an invite link's server is joined on the way in. */
  async function finish() {
    if (landing && invited) {
      // A failed join becomes null, so a full or expired invite does not keep the user from
      // signing in.
      const joined = await post<Server>('/servers/join', { code: landing }).catch(() => null);
      if (joined) rememberInviteJoin(landing, joined.id);
    }
    // Comes after the join, so the server is already joined, if that worked, when the parent takes
    // over.
    await onDone();
  }

  // No step means the session is complete. With a step, the card changes to the code form, and
  // finishing waits until that form succeeds.
  async function afterSignIn(step: SecondStep | undefined) {
    if (step) setSecond(step);
    else await finish();
  }

  // Shared by registration and reset. Returns the first problem as a source text, or null; length
  // is checked before equality.
  function checkNewPassword(): string | null {
    // The 8 is written into the message and not taken from PASSWORD_MIN, so a change to the
    // constant needs a change to the text and its translations.
    if (v.password.length < PASSWORD_MIN) return 'Parola trebuie să aibă cel puțin 8 caractere.';
    if (v.password !== v.password2) return 'Parolele nu coincid.';
    return null;
  }

  /** The sign-in that the code step repeats once the address is confirmed (password or passkey). */
  const retry = useRef<() => Promise<void>>(async () => undefined);

  /** Runs a sign-in; an unconfirmed address leads to the code step, which repeats it afterwards. */
  async function attempt(signInOnce: () => Promise<void>) {
    // Stored before the first try, because the confirmation step needs it precisely when that try
    // fails.
    retry.current = signInOnce;
    try {
      await signInOnce();
    } catch (err) {
      // Only the refusal for an unconfirmed address is handled here. Other errors go on to run,
      // which displays them.
      if (!needsEmail(err)) throw err;
      setVerifying(true);
      setNotice(t('Ți-am trimis un cod pe email. Introdu-l aici ca să continui.'));
    }
  }

  const signInWithPassword = (identifier: string, password: string) => attempt(async () => afterSignIn(await login(identifier, password)));

  // Wraps the card's requests. Messages are cleared before the task starts, so whatever the task
  // sets itself remains, and busy is released however it ends.
  async function run(task: () => Promise<void>) {
    if (busy) return;
    setError('');
    setNotice('');
    setBusy(true);
    try {
      await task();
    } catch (err) {
      // The comparison below works on translated text and is made for each error, so an unrelated
      // failure takes the appeal link away again.
      const text = err instanceof PasskeyCancelled ? t(PASSKEY_NOT_USED) : errorText(err);
      // a suspended or banned account is offered its sanction and the appeal
      setSanctioned(text === t('Cont suspendat') || text === t('Cont blocat'));
      showError(text);
    } finally {
      setBusy(false);
    }
  }

  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    return run(async () => {
      // The order of these branches must match that of state further down. Both steps lie over a
      // mode that is still set, so testing mode first would submit the form hidden beneath them.
      if (second) {
        // If the code is refused this throws, and second stays set, so another code can be tried
        // with the same ticket.
        await loginWithCode(second.ticket, v.code);
        await finish();
      } else if (verifying) {
        await publicCall('POST', '/auth/email/verify', { token: v.emailCode.trim() });
        // Done before the repeat: if the sign-in now fails for another reason, the user is back at
        // the form they came from. If the address still counts as unconfirmed, attempt opens the
        // step again.
        setVerifying(false);
        // Repeats the stored sign-in in full; for a passkey that includes a new browser prompt.
        await attempt(retry.current);
      } else if (mode === 'login') {
        await signInWithPassword(v.identifier, v.password);
      } else if (mode === 'register') {
        // Picks the first local problem in form order: the shape of the name, a taken name, a
        // taken address, then the password. Only if none is found does the request go out.
        const local = !USERNAME_RE.test(v.username)
          ? 'Numele de utilizator poate conține doar litere, cifre, punct și underscore (2–32 caractere).'
          : usernameTaken
            ? 'Numele de utilizator este deja folosit'
            : emailTaken
              ? 'Există deja un cont cu acest email'
              : checkNewPassword();
        if (local) return showError(t(local));
        // The result tells whether the account can go straight in or, as VERIFY_EMAIL, must
        // confirm its address first.
        const mark = await register(v.username.trim(), v.email.trim(), v.password);
        if (mark === VERIFY_EMAIL) {
          // straight on to the code the registration mailed; then the new account signs in
          const [username, password] = [v.username.trim(), v.password];
          // Captures the name and password just registered, so later edits to the form do not
          // change what is repeated. It is not wrapped in attempt, because the confirmation branch
          // does that when it runs it.
          retry.current = async () => afterSignIn(await login(username, password));
          // If the user goes back to the sign-in form, the new name is already filled in.
          setValues((old) => ({ ...old, identifier: username }));
          setVerifying(true);
          setNotice(t('Cont creat. Confirmă emailul, apoi autentifică-te.'));
        } else await finish();
      } else if (mode === 'reset') {
        const local = checkNewPassword();
        if (local) return showError(t(local));
        await apiCall('POST', '/auth/password/reset', { token: v.token.trim(), password: v.password });
        setMode('login');
        // The new password has to be typed again to sign in, and the spent code is removed; the
        // identifier is kept.
        setValues((old) => ({ ...old, password: '', password2: '', token: '' }));
        setNotice(t('Parola a fost schimbată. Te poți conecta cu parola nouă.'));
      } else {
        await apiCall('POST', '/auth/password/forgot', { email: v.email.trim() });
        // switchMode clears the notice, so the new one has to be set after it.
        switchMode('reset');
        // Worded so that it does not reveal whether an account has this address.
        setNotice(t('Dacă adresa există, ți-am trimis un email cu un cod de resetare.'));
      }
    });
  };

  // Uses attempt like the password path, so an unconfirmed address leads to the same code step and
  // the passkey sign-in is what gets repeated.
  const signInWithPasskey = () =>
    run(() =>
      attempt(async () => {
        const options = await publicCall<PasskeyOptionsAnswer>('POST', '/auth/passkeys/login/options');
        // The inner await finishes the browser prompt before the answer is sent. A cancelled
        // prompt throws, and nothing is posted. The service may still ask for a second step, hence
        // afterSignIn.
        await afterSignIn(await loginWithPasskeyAnswer(options.flowId, await passkeyAssertion(options)));
      }),
    );

  const secondStepWithPasskey = () =>
    run(async () => {
      if (!second) return;
      // The ticket ties these options to the sign-in already begun, and the same ticket goes along
      // with the answer.
      const options = await publicCall<PasskeyOptionsAnswer>('POST', '/auth/login/mfa/passkey/options', { mfaTicket: second.ticket });
      await secondStepWithPasskeyAnswer(second.ticket, options.flowId, await passkeyAssertion(options));
      // Goes straight to finish, since a second step is not followed by another.
      await finish();
    });

  /** "Send again" before any session exists: the sign-in that proves the password mails a fresh code. */
  const sendAgain = () =>
    run(async () => {
      try {
        // If the address was confirmed elsewhere in the meantime, this simply completes the
        // sign-in.
        await retry.current();
      } catch (err) {
        // The refusal for an unconfirmed address is the expected result here and is swallowed;
        // anything else is shown as an error.
        if (!needsEmail(err)) throw err;
      }
      setNotice(t('Dacă ultimul cod a plecat de câteva minute, ți-am trimis unul nou.'));
    });

  // Decides what is drawn. Someone who registers, confirms the address and then needs a second
  // step has mode still at register while this gives mfa.
  const state = second ? 'mfa' : verifying ? 'verify' : mode;
  const texts = CARD_TEXTS[state];
  // A name or address known to be taken blocks submitting. Both flags are false outside the
  // registration form, so they do not block the other states.
  const disabled = busy || usernameTaken || emailTaken;

  let fields: ReactNode;
  if (state === 'mfa') {
    fields = <Field id="qv-code" label={t('Cod de verificare')} value={v.code} onChange={set('code')} autoFocus inputMode="numeric" autoComplete="one-time-code" />;
  } else if (state === 'verify') {
    fields = <Field id="qv-email-code" label={t('Cod de confirmare')} value={v.emailCode} onChange={set('emailCode')} autoFocus autoComplete="one-time-code" />;
  } else if (mode === 'login') {
    fields = (
      <>
        <Field id="qv-identifier" label={t('Email sau nume de utilizator')} value={v.identifier} onChange={set('identifier')} autoFocus autoComplete="username" />
        <Field
          id="qv-password"
          label={t('Parolă')}
          type="password"
          value={v.password}
          onChange={set('password')}
          autoComplete="current-password"
          aside={
            <button type="button" className="qv-auth-link" onClick={() => switchMode('forgot')}>
              {t('Ai uitat parola?')}
            </button>
          }
        />
        <label className="qv-auth-remember">
          <input
            type="checkbox"
            checked={remember}
            onChange={(e) => {
              // The client's setting is changed at once, ahead of the sign-in it applies to; the
              // local state is what redraws the checkbox.
              setRemember(e.target.checked);
              setRememberBox(e.target.checked);
            }}
          />
          <span>{t('Ține-mă minte')}</span>
        </label>
      </>
    );
  } else if (mode === 'register') {
    // Taken comes first, then free; the neutral rule text covers the time before an answer and
    // answers that say nothing about the name.
    const hint = usernameTaken
      ? { text: t('Numele de utilizator este deja folosit'), tone: 'warn' as const }
      : avail.username === true
        ? { text: t('Numele de utilizator este disponibil'), tone: 'ok' as const }
        : { text: t('2–32 caractere: litere, cifre, punct sau underscore.'), tone: 'neutral' as const };
    fields = (
      <>
        <Field
          id="qv-username"
          label={t('Nume de utilizator')}
          value={v.username}
          onChange={set('username')}
          autoFocus
          autoComplete="username"
          invalid={usernameTaken}
          hint={hint}
        />
        <Field
          id="qv-email"
          label={t('Email')}
          type="email"
          value={v.email}
          onChange={set('email')}
          autoComplete="email"
          invalid={emailTaken}
          hint={emailTaken ? { text: t('Există deja un cont cu acest email'), tone: 'warn' } : undefined}
        />
        <Field id="qv-password" label={t('Parolă')} type="password" value={v.password} onChange={set('password')} autoComplete="new-password" />
        <Field id="qv-password2" label={t('Confirmă parola')} type="password" value={v.password2} onChange={set('password2')} autoComplete="new-password" />
        <StrengthMeter password={v.password} />
      </>
    );
  } else if (mode === 'forgot') {
    fields = <Field id="qv-email" label={t('Email')} type="email" value={v.email} onChange={set('email')} autoFocus autoComplete="email" />;
  } else {
    fields = (
      <>
        <Field id="qv-token" label={t('Cod de resetare')} value={v.token} onChange={set('token')} autoFocus autoComplete="one-time-code" />
        <Field id="qv-password" label={t('Parolă nouă')} type="password" value={v.password} onChange={set('password')} autoComplete="new-password" />
        <Field id="qv-password2" label={t('Confirmă parola')} type="password" value={v.password2} onChange={set('password2')} autoComplete="new-password" />
        <StrengthMeter password={v.password} />
      </>
    );
  }

  // Stands after the hooks, which must run on each render. An empty string still opens the appeal,
  // with an empty field for the code, because only null means closed. The card's state lives on in
  // this component, so going back finds it unchanged.
  if (appeal !== null) return <AppealLink initial={appeal} onBack={() => setAppeal(null)} />;

  return (
    <div className="qv-auth">
      {/* built afresh per state so the focus moves to its first field */}
      <form key={state} className="qv-auth-card" onSubmit={(e) => void submit(e)} noValidate aria-labelledby="qv-auth-title">
        {invited ? <InvitePreviewCard preview={invited} /> : <img className="qv-auth-logo" src={logo} alt="" width={44} height={44} />}
        <h1 id="qv-auth-title">{t(texts.title)}</h1>
        <p className="qv-auth-subtitle">
          {invited && (state === 'register' || state === 'login') ? t('Intră în cont sau creează unul ca să te alături serverului.') : t(texts.subtitle)}
        </p>
        {fields}
        {error && (
          <p key={errorSeq} className="qv-auth-error" role="alert">
            {error}
          </p>
        )}
        {error && sanctioned && (
          <button type="button" className="qv-auth-link" onClick={() => setAppeal('')}>
            {t('Vezi sancțiunea și contestă-o')}
          </button>
        )}
        {notice && (
          <p className="qv-auth-notice" role="status">
            {notice}
          </p>
        )}
        <button type="submit" className="qv-btn qv-btn-primary qv-auth-submit" disabled={disabled} aria-busy={busy} aria-label={t(texts.button)}>
          {busy ? <span className="qv-spinner" aria-hidden="true" /> : t(texts.button)}
        </button>
        {canPasskey && state === 'login' && (
          <button type="button" className="qv-btn qv-btn-ghost qv-auth-submit" disabled={busy} onClick={() => void signInWithPasskey()}>
            {t('Continuă cu o cheie de acces')}
          </button>
        )}
        {canPasskey && state === 'mfa' && second?.passkeys && (
          <button type="button" className="qv-btn qv-btn-ghost qv-auth-submit" disabled={busy} onClick={() => void secondStepWithPasskey()}>
            {t('Folosește o cheie de acces')}
          </button>
        )}
        {state === 'verify' && (
          <button type="button" className="qv-auth-link" disabled={busy} onClick={() => void sendAgain()}>
            {t('Trimite din nou')}
          </button>
        )}
        <p className="qv-auth-foot">
          {state === 'login' ? (
            <>
              {t('Nu ai cont?')}{' '}
              <button type="button" className="qv-auth-link" onClick={() => switchMode('register')}>
                {t('Creează unul')}
              </button>
            </>
          ) : (
            <button type="button" className="qv-auth-link" onClick={() => switchMode('login')}>
              {t('Înapoi la conectare')}
            </button>
          )}
        </p>
      </form>
    </div>
  );
}

interface FieldProps {
  id: string;
  label: string;
  value: string;
  /**
   * Receives the new text, not the event, which lets the handlers made by set be passed directly.
   */
  onChange: (value: string) => void;
  type?: string;
  autoFocus?: boolean;
  autoComplete?: string;
  inputMode?: 'numeric' | 'text';
  invalid?: boolean;
  hint?: { text: string; tone: 'ok' | 'warn' | 'neutral' };
  /**
   * Shown beside the label; the login form puts its "forgot password" link here.
   */
  aside?: ReactNode;
}

/**
 * A labelled input with an optional hint. The id also forms the hint's own id, which
 * aria-describedby points to, so ids must be unique among the fields shown together.
 */
function Field({ id, label, value, onChange, type = 'text', autoFocus, autoComplete, inputMode, invalid, hint, aside }: FieldProps) {
  return (
    <div className="qv-field">
      <div className="qv-field-head">
        <label htmlFor={id}>{label}</label>
        {aside}
      </div>
      <input
        id={id}
        className="qv-input"
        type={type}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        autoFocus={autoFocus}
        autoComplete={autoComplete}
        inputMode={inputMode}
        aria-invalid={invalid || undefined}
        aria-describedby={hint ? `${id}-hint` : undefined}
        spellCheck={false}
      />
      {hint && (
        <p id={`${id}-hint`} className={`qv-field-hint qv-tone-${hint.tone}`}>
          {hint.text}
        </p>
      )}
    </div>
  );
}

/**
 * Rates the password as it is typed and only informs; submitting is decided by checkNewPassword,
 * not by this score.
 */
function StrengthMeter({ password }: { password: string }) {
  if (!password) return null;
  const score = strengthScore(password);
  // The score is used as an index, so strengthScore must stay within the entries of
  // STRENGTH_LEVELS; past the end, reading color would throw.
  const level = STRENGTH_LEVELS[score];
  return (
    <div className="qv-strength">
      <div className="qv-strength-track">
        <span style={{ width: `${strengthWidth(score)}%`, background: level.color }} />
      </div>
      <span className="qv-strength-label" style={{ color: level.color }}>
        {t(level.label)}
      </span>
    </div>
  );
}
