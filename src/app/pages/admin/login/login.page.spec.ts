/*
 * Drives the sign-in page through its rendered form and dialogs, with an in-memory backend, a
 * recorder of busy indicators and toasts, and scripted alerts in place of the real ones. A test
 * enters credentials or opens the reset dialog, waits with settle() for pending promises, then
 * compares the recorded calls in order. The fixtures are made anew before each test, so spies and
 * recorded calls belong to one test. Several tests also search the log text, because the page
 * passes failures to the logger and no credential may travel along.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/standalone';

import { InMemoryBackend, RecordingUtils, ScriptedAlerts, deferred, settle } from '../../../../testing/fakes';
import { setUpTestBed } from '../../../../testing/test-bed';
import { english } from '../../../../testing/translate-testing';
import { logged } from '../../../../testing/log-record';
import { BackendError } from '../../../services/backend/hosted-backend';
import { LoginPage } from './login.page';
import { LoginPageModule } from './login.module';

const EMAIL = 'admin@kivo.example';
const PASSWORD = 'correct horse';

describe('LoginPage', () => {
  let backend: InMemoryBackend;
  let utils: RecordingUtils;
  let alerts: ScriptedAlerts;
  /** The busy indicator on screen while signing in; closes when the test says. */
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let navigateRoot: ReturnType<typeof vi.spyOn>;

  // Order matters: the test bed must be configured before anything is injected from it, and the
  // navigation spy must stand before the page can navigate. The spy resolves to true, so the
  // page's await on navigateRoot ends without a real route change.
  beforeEach(async () => {
    ({ backend, utils, alerts } = setUpTestBed({ imports: [LoginPageModule] }));
    navigateRoot = vi.spyOn(TestBed.inject(NavController), 'navigateRoot').mockResolvedValue(true);
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
  });

  /** Everything the page logged, as text. */
  function loggedText(): string {
    // JSON.stringify leaves out an Error's message and stack, which are not enumerable, so these
    // are read by hand; otherwise a credential inside an error's text would go unnoticed.
    return logged
      .flatMap((line) => [line.message, ...line.values])
      .map((value: unknown) =>
        value instanceof Error ? `${value.message} ${value.stack ?? ''}` : JSON.stringify(value),
      )
      .join('\n');
  }

  function loginButton(): HTMLIonButtonElement {
    return fixture.nativeElement.querySelector('.login-button');
  }

  // Setting the value alone would not reach the form control: the ionInput event is what reports
  // the change to Angular. The detectChanges and settle that follow let the button's disabled
  // state catch up.
  async function type(field: 'email' | 'password', text: string): Promise<void> {
    const input = fixture.nativeElement.querySelector(
      `ion-input[formControlName="${field}"]`,
    ) as HTMLIonInputElement;
    input.value = text;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    fixture.detectChanges();
    await settle();
  }

  describe('sign-in', () => {
    // The button follows the two required validators and nothing more, so the last case, with text
    // that is no e-mail address, still enables it.
    it.each([
      ['nothing typed', '', '', true],
      ['only the e-mail', EMAIL, '', true],
      ['only the password', '', PASSWORD, true],
      ['both', EMAIL, PASSWORD, false],
      ['any non-empty e-mail text', 'not an address', 'x', false],
    ])('LOGIN with %s is disabled: %s', async (_case, email, password, disabled) => {
      await type('email', email);
      await type('password', password);
      expect(loginButton().disabled).toBe(disabled);
    });

    it('labels the fields from the catalogue and gives the browser the right kinds of input', () => {
      const [email, password] = [
        ...fixture.nativeElement.querySelectorAll('ion-input'),
      ] as HTMLIonInputElement[];
      expect([email.label, email.type, email.autocomplete]).toEqual(['Email', 'email', 'username']);
      expect([password.label, password.type, password.autocomplete]).toEqual([
        'Password',
        'password',
        'current-password',
      ]);
    });

    it('shows the password as typed and masks it again, the toggle named in the interface language', async () => {
      const password = fixture.nativeElement.querySelectorAll('ion-input')[1] as HTMLIonInputElement;
      const toggle = fixture.nativeElement.querySelector('.password-toggle') as HTMLElement;
      // Ionic moves a button's state onto the native button inside it.
      const pressed = () => toggle.shadowRoot?.querySelector('button')?.getAttribute('aria-pressed');
      // The input type, the pressed state and the label are compared together, so a toggle that
      // changes only some of them fails.
      const state = () => [password.type, pressed(), toggle.textContent?.trim()];
      expect(state()).toEqual(['password', 'false', english('SHOW_PASSWORD')]);
      toggle.click();
      fixture.detectChanges();
      // Ionic components render on their own schedule after Angular's change detection, so the
      // state is polled until it matches.
      await vi.waitFor(() => expect(state()).toEqual(['text', 'true', english('HIDE_PASSWORD')]));
      toggle.click();
      fixture.detectChanges();
      await vi.waitFor(() => expect(state()).toEqual(['password', 'false', english('SHOW_PASSWORD')]));
    });

    it('with a field empty sends nothing, even when submitted all the same', async () => {
      const signIn = vi.spyOn(backend, 'signIn');
      await type('email', EMAIL);
      // Dispatching submit directly goes past the disabled button and reaches the check in
      // doLogin, which returns before the busy indicator is shown; hence the empty call list
      // below.
      fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit'));
      await settle();
      expect(signIn).not.toHaveBeenCalled();
      expect(utils.calls).toEqual([]);
    });

    it('signs in, hides the busy indicator and opens the phrase entry screen', async () => {
      // The answer is held back so that the time in between can be examined: the request is out
      // and the indicator is up, but no navigation has happened yet.
      const answer = deferred<{ uid: string; email: string }>();
      const signIn = vi.spyOn(backend, 'signIn').mockReturnValue(answer.promise);
      await type('email', EMAIL);
      await type('password', PASSWORD);
      fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit'));
      expect(signIn).toHaveBeenCalledWith(EMAIL, PASSWORD);
      expect(utils.calls).toEqual([`showLoading:${english('VALIDATING')}`]);
      expect(navigateRoot).not.toHaveBeenCalled();
      answer.resolve({ uid: 'u1', email: EMAIL });
      await settle();
      // The first entry is the showLoading already checked, so only what came after the answer is
      // compared.
      expect(utils.calls.slice(1)).toEqual(['hideLoading']);
      expect(navigateRoot).toHaveBeenCalledWith('/addphrases');
      expect(loggedText()).not.toContain(EMAIL);
      expect(loggedText()).not.toContain(PASSWORD);
    });

    it('on refusal keeps both entries, gives one notice, and logs no credential', async () => {
      const wrong = 'Tr0ub4dor&3';
      // The form is filled and doLogin called directly, without the DOM. No spy is set here: the
      // in-memory backend itself refuses this password.
      page.loginForm.setValue({ email: EMAIL, password: wrong });
      page.doLogin();
      await settle();
      expect(utils.calls).toEqual([
        `showLoading:${english('VALIDATING')}`,
        'hideLoading',
        `toast:${english('INVALID_CREDENTIALS')}`,
      ]);
      // The entries must survive a refusal, so that a typing mistake can be corrected instead of
      // typed anew.
      expect(page.loginForm.getRawValue()).toEqual({ email: EMAIL, password: wrong });
      expect(navigateRoot).not.toHaveBeenCalled();
      expect(loggedText()).not.toContain(EMAIL);
      expect(loggedText()).not.toContain(wrong);
    });
  });

  describe('a server that cannot save the sign-in', () => {
    // Both codes lead to the same notice. Its wording is written out here instead of being looked
    // up, so a changed catalogue text fails this test.
    it.each([
      ['storage-unavailable', 503],
      ['storage-full', 507],
    ])('(%s) says so from the catalogue, not that the credentials are wrong', async (code, status) => {
      vi.spyOn(backend, 'signIn').mockRejectedValue(
        new BackendError(code, 'The server cannot save.', status),
      );
      page.loginForm.setValue({ email: EMAIL, password: PASSWORD });
      page.doLogin();
      await settle();
      expect(utils.calls).toEqual([
        'showLoading:Validating your credentials, please wait...',
        'hideLoading',
        'toast:The server cannot save anything just now, so nobody can sign in. Please try again later, or tell whoever runs the server.',
      ]);
      expect(navigateRoot).not.toHaveBeenCalled();
    });
  });

  describe('throttled sign-in', () => {
    // The last number is the wait in seconds, and the notice rounds it up to whole minutes: 840 /
    // 60 is exactly 14, 1 second becomes 1 minute, and 901 / 60 is just over 15 and becomes 16.
    // Rounding down or to the nearest would announce too short a wait.
    it.each([
      ['a lock of 14 minutes', new BackendError('too-many-attempts', 'Wait.', 429, 840), '14 minutes'],
      ['a few seconds', new BackendError('too-many-attempts', 'Wait.', 429, 1), '1 minute'],
      [
        'a lock of 15 minutes and a second',
        new BackendError('too-many-attempts', 'Wait.', 429, 901),
        '16 minutes',
      ],
    ])('after %s says when to try again, not that the credentials are wrong', async (_case, error, when) => {
      vi.spyOn(backend, 'signIn').mockRejectedValue(error);
      page.loginForm.setValue({ email: EMAIL, password: PASSWORD });
      page.doLogin();
      await settle();
      expect(utils.calls).toEqual([
        `showLoading:${english('VALIDATING')}`,
        'hideLoading',
        `toast:${english('TOO_MANY_ATTEMPTS', { time: when })}`,
      ]);
      expect(page.loginForm.getRawValue()).toEqual({ email: EMAIL, password: PASSWORD });
      expect(loggedText()).not.toContain(PASSWORD);
    });

    // The throttle notice needs both the too-many-attempts code and a wait: the first case lacks
    // the wait, the second has one under another code. Both fall through to the general notice, as
    // does an error that is no BackendError.
    it.each([
      ['a refusal without Retry-After', new BackendError('too-many-attempts', 'Wait.', 429)],
      ['a busy server', new BackendError('server-busy', 'Busy.', 503, 1)],
      ['any other failure', new Error('boom')],
    ])('after %s gives the credentials notice', async (_case, error) => {
      vi.spyOn(backend, 'signIn').mockRejectedValue(error);
      page.loginForm.setValue({ email: EMAIL, password: PASSWORD });
      page.doLogin();
      await settle();
      expect(utils.calls.at(-1)).toBe(`toast:${english('INVALID_CREDENTIALS')}`);
    });
  });

  describe('password reset', () => {
    // Once settled, alerts.last is the reset prompt, which the tests then answer by pressing a
    // button.
    async function openResetDialog(): Promise<void> {
      (fixture.nativeElement.querySelector('.reset-link') as HTMLElement).click();
      await settle();
    }

    it('offers an e-mail input with Cancel and Reset', async () => {
      await openResetDialog();
      const dialog = alerts.last.options;
      expect(dialog.header).toBe(english('RESET_PASSWORD'));
      expect(dialog.inputs).toEqual([
        { name: 'email', type: 'email', placeholder: english('RESET_EMAIL_PLACEHOLDER') },
      ]);
      // Ionic accepts a button as plain text or as an object, so both kinds are reduced to their
      // text.
      expect(dialog.buttons?.map((button) => (typeof button === 'string' ? button : button.text))).toEqual([
        english('CANCEL'),
        english('RESET'),
      ]);
    });

    it('Cancel sends nothing and shows nothing more', async () => {
      const reset = vi.spyOn(backend, 'sendPasswordReset');
      await openResetDialog();
      // An address is handed over along with Cancel to show that the button's role decides, not
      // the presence of a value.
      await alerts.last.press(english('CANCEL'), { email: EMAIL });
      await settle();
      expect(reset).not.toHaveBeenCalled();
      expect(utils.calls).toEqual([]);
      expect(alerts.shown).toHaveLength(1);
    });

    it.each([
      ['an address', EMAIL],
      ['an empty address, which the service judges', ''],
    ])('Reset with %s sends it and confirms the mail', async (_case, address) => {
      const reset = vi.spyOn(backend, 'sendPasswordReset');
      await openResetDialog();
      await alerts.last.press(english('RESET'), { email: address });
      await settle();
      expect(reset).toHaveBeenCalledWith(address);
      expect(utils.calls).toEqual(['showLoading', 'hideLoading']);
      // The first alert is the prompt and the second the confirmation, which appears only after
      // the request has succeeded.
      expect(alerts.shown).toHaveLength(2);
      expect(alerts.last.options).toEqual({
        header: 'KIVO',
        message: english('RESET_SENT'),
        buttons: [english('OK')],
      });
    });

    it('a refused reset gives its notice and never logs the address', async () => {
      // Makes the fake backend refuse this call, which leads to the page's failure branch: a toast
      // in place of the second alert, and a logged warning that must not contain the address.
      backend.failing.add('sendPasswordReset');
      await openResetDialog();
      await alerts.last.press(english('RESET'), { email: EMAIL });
      await settle();
      expect(utils.calls).toEqual(['showLoading', 'hideLoading', `toast:${english('INVALID_EMAIL')}`]);
      expect(alerts.shown).toHaveLength(1);
      expect(loggedText()).not.toContain(EMAIL);
    });
  });
});
