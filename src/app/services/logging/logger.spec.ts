/*
 * Pins down what the log writes. The first tests give a Logger a sink that collects its lines and
 * check levels, failure handlers and the withholding of credentials. The last group runs real
 * screens and services on the shared test setup and reads the lines from the common `logged`
 * record, so a changed wording or an extra debug line in one of those paths fails here.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController, ToastController } from '@ionic/angular/standalone';

import { settle } from '../../../testing/fakes';
import { logged } from '../../../testing/log-record';
import { setUpTestBed } from '../../../testing/test-bed';
import { AppComponent } from '../../app.component';
import { AppModule } from '../../app.module';
import { AdminAddPhrasesPage } from '../../pages/admin/add-phrases/admin-add-phrases.page';
import { AdminAddPhrasesPageModule } from '../../pages/admin/add-phrases/admin-add-phrases.module';
import { LoginPage } from '../../pages/admin/login/login.page';
import { LoginPageModule } from '../../pages/admin/login/login.module';
import { HomePage } from '../../pages/home/home.page';
import { HomePageModule } from '../../pages/home/home.module';
import { PhrasePopoverPage, PhrasePopoverPageModule } from '../../pages/phrase-popover/phrase-popover.module';
import { AuthGuard } from '../auth/auth.guard';
import { BackendError } from '../backend/hosted-backend';
import { PhraseAudioService } from '../phrases/phrase-audio.service';
import { SharedBoardService } from '../phrases/shared-board.service';
import { SpeechService } from '../speech/speech.service';
import { UtilsService } from '../ui/utils.service';
import { LogLevel, LogSink, Logger, WITHHELD, withheld } from './logger';

/**
 * Gives the login route a component, since the router rejects a navigation to a path it has no
 * route for.
 */
@Component({ selector: 'app-blank', template: '', standalone: true })
class BlankPage {}

/** A toast controller whose notices are made and shown at once, and go nowhere. */
const quietToasts = {
  // These are async like Ionic's own, so code that awaits a notice carries on.
  create: async () => ({
    present: async () => undefined,
    dismiss: async () => true,
    remove: () => undefined,
  }),
};

describe('the log', () => {
  function recorded(debugLines: boolean): { logger: Logger; lines: [LogLevel, string, unknown[]][] } {
    const lines: [LogLevel, string, unknown[]][] = [];
    // The values are copied into a new array, so a line keeps the list it was written with.
    const sink: LogSink = (level, message, values) => lines.push([level, message, [...values]]);
    return { logger: new Logger(sink, debugLines), lines };
  }

  it.each([
    ['a development build', true, ['debug', 'info', 'warn', 'error']],
    ['a production build', false, ['info', 'warn', 'error']],
  ])('in %s writes the levels %j', (_build, debugLines, levels) => {
    const { logger, lines } = recorded(debugLines);
    logger.debug('Success');
    logger.info('Ready');
    logger.warn('The board was not kept', new Error('disk full'));
    logger.error('The app could not start', new Error('no module'));
    // All four calls are made in both cases; without debug lines the first leaves no entry and the
    // other three keep their order.
    expect(lines.map(([level]) => level)).toEqual(levels);
  });

  it('gives failure handlers that warn with what failed and the error', async () => {
    const { logger, lines } = recorded(false);
    const error = new Error('quota exceeded');
    // The awaited promise must also resolve: a handler that threw the error again would fail the
    // test here.
    await Promise.reject(error).catch(logger.warning('The board was not kept'));
    expect(lines).toEqual([['warn', 'The board was not kept', [error]]]);
  });

  describe('never writes a credential or a token', () => {
    // Each row holds a name, the value logged and what may be written. In records the field name
    // decides: deviceToken and id_token are replaced, while name, key and uid stay. In strings
    // only the part after "token=" or "Bearer " goes, so "&lang=ar" survives. In the last row the
    // record under a.b.c.d becomes '[record]' as a whole, so its password is not written although
    // its field was never examined.
    it.each([
      [
        'the fields of a sign-in',
        { email: 'admin@kivo.example', password: 'correct horse' },
        { email: WITHHELD, password: WITHHELD },
      ],
      [
        'tokens of any kind, at any depth, among fields it keeps',
        { body: { deviceToken: 'device-1', name: 'Food' }, session: { token: 't', user: { uid: 'u1' } } },
        { body: { deviceToken: WITHHELD, name: 'Food' }, session: { token: WITHHELD, user: { uid: 'u1' } } },
      ],
      [
        'records in a list',
        [{ refreshToken: 'r' }, { id_token: 'i', key: '-P1' }],
        [{ refreshToken: WITHHELD }, { id_token: WITHHELD, key: '-P1' }],
      ],
      [
        'a token in a link or a header',
        'GET /reset-password?token=Zm9vYmFy&lang=ar with Authorization: Bearer abc.def-1',
        `GET /reset-password?token=${WITHHELD}&lang=ar with Authorization: Bearer ${WITHHELD}`,
      ],
      [
        'what lies deeper than it searches',
        { a: { b: { c: { d: { password: 'p' } } } } },
        { a: { b: { c: { d: '[record]' } } } },
      ],
    ])('%s', (_case, value, written) => {
      expect(withheld(value)).toEqual(written);
    });

    it("an error's own fields and its message, in a copy that keeps its name", () => {
      // The secrets sit in three places: the message, a nested record and a field that is itself
      // named after a token.
      const error = Object.assign(new Error('Sent to https://kivo.example/r?token=s3cret'), {
        name: 'FirebaseError',
        customData: { email: 'admin@kivo.example', appName: '[DEFAULT]' },
        _tokenResponse: { idToken: 'i' },
      });
      const written = withheld(error) as typeof error;
      // The caller's error must stay as it was, since other code may still read it.
      expect(written).not.toBe(error);
      expect(written).toBeInstanceOf(Error);
      expect(written.name).toBe('FirebaseError');
      expect(written.message).toBe(`Sent to https://kivo.example/r?token=${WITHHELD}`);
      expect(written.customData).toEqual({ email: WITHHELD, appName: '[DEFAULT]' });
      // The field's own name matches, so the whole record is replaced rather than just the idToken
      // inside it.
      expect(written._tokenResponse).toBe(WITHHELD);
      // The stack is searched separately because it usually repeats the message and JSON leaves
      // out an error's built-in one. The quotes in "i" match the token as a JSON string, not every
      // letter i.
      expect(JSON.stringify(written) + written.stack).not.toMatch(/s3cret|admin@|"i"/);
    });

    it('hands on a value without any as it is: an error keeps its stack', () => {
      const error = new BackendError('unavailable', 'The server cannot be reached.', 503);
      const record = { key: '-P1', description: 'I need water' };
      // Identity is checked, not equality: with nothing to withhold no copy is made, so class,
      // stack and fields stay those of the original.
      expect(withheld(error)).toBe(error);
      expect(withheld(record)).toBe(record);
    });

    it('in the label of a line too', () => {
      const { logger, lines } = recorded(true);
      // Both parts carry a secret, the label in its link and the value in its field, and each must
      // be masked before the sink gets it.
      logger.warn('Could not open /reset-password?token=abc', { password: 'x' });
      expect(lines).toEqual([
        ['warn', `Could not open /reset-password?token=${WITHHELD}`, [{ password: WITHHELD }]],
      ]);
    });
  });

  describe('the debug lines the app is known by, each written as it always was', () => {
    /** The side menu's language chooser, with Chaldean chosen. */
    async function pressInLanguageChooser(button: 'cancel' | 'confirm'): Promise<void> {
      const { alerts } = setUpTestBed({ imports: [AppModule] });
      // Awaited so that the alert exists before its buttons are read.
      await TestBed.createComponent(AppComponent).componentInstance.showLanguage();
      // Relies on the order of the buttons, cancel first and confirm second.
      const [cancel, confirm] = alerts.last.options.buttons ?? [];
      const pressed = button === 'cancel' ? cancel : confirm;
      // Ionic also allows a button to be a plain string or to have no handler; failing here names
      // the missing button.
      if (typeof pressed !== 'object' || !pressed.handler) throw new Error(`no ${button} button`);
      // Both handlers get 'chal', yet the cancel row expects no values: only confirming writes the
      // choice.
      pressed.handler('chal');
    }

    // Matches on the code alone, so the wording of the error can change without breaking the rows
    // that use it.
    const signInRefused = expect.objectContaining({ code: 'invalid-credentials' });
    const unavailable = expect.objectContaining({ code: 'unavailable' });

    // Each row holds the line, its values and the action that should write it. The action is a
    // function so that its setup runs inside the test and not while the table is built.
    it.each<[string, unknown[], () => Promise<void>]>([
      [
        'User is not logged in',
        [],
        async () => {
          setUpTestBed({ providers: [provideRouter([{ path: 'login', component: BlankPage }])] });
          await TestBed.inject(AuthGuard).canActivate();
        },
      ],
      [
        'failed to dismiss loader',
        [],
        async () => {
          setUpTestBed({ providers: [UtilsService] });
          // No busy indicator was shown before this call, so there is none to dismiss.
          TestBed.inject(UtilsService).hideLoading();
        },
      ],
      [
        // A notice's text is written too.
        'Your phrase is saved.',
        [],
        async () => {
          setUpTestBed({ providers: [UtilsService, { provide: ToastController, useValue: quietToasts }] });
          await TestBed.inject(UtilsService).showToast('Your phrase is saved.', 'confirmation');
        },
      ],
      [
        'Success',
        [],
        async () => {
          setUpTestBed();
          TestBed.inject(SpeechService).speak('I need water');
          // speak is not awaited, so the pending work has to finish before the log is read.
          await settle();
        },
      ],
      [
        'phrase doesn`t have data',
        [],
        async () => {
          setUpTestBed({ imports: [HomePageModule] });
          // Called without a first change detection, so the line comes from the method and not
          // from the page being drawn.
          TestBed.createComponent(HomePage).componentInstance.playPhrase(undefined);
        },
      ],
      [
        'phrase doesn`t have data',
        [],
        async () => {
          setUpTestBed({ imports: [PhrasePopoverPageModule] });
          // Here the first change detection is what writes the line, as the popover was given no
          // phrase.
          TestBed.createComponent(PhrasePopoverPage).detectChanges();
        },
      ],
      [
        'selected lang is empty',
        ['ar'],
        async () => {
          setUpTestBed({ providers: [SharedBoardService] });
          TestBed.inject(SharedBoardService).showLanguage('ar');
        },
      ],
      [
        'Failed to login',
        [signInRefused],
        async () => {
          setUpTestBed({ imports: [LoginPageModule] });
          const page = TestBed.createComponent(LoginPage).componentInstance;
          // setValue throws unless every control of the form gets a value, so both fields are
          // given.
          page.loginForm.setValue({ email: 'admin@kivo.example', password: 'wrong' });
          page.doLogin();
          await settle();
        },
      ],
      [
        'User logout successful',
        [undefined],
        async () => {
          setUpTestBed({
            imports: [AdminAddPhrasesPageModule],
            providers: [{ provide: NavController, useValue: { navigateRoot: async () => true } }],
          });
          // The navigation controller is replaced above, so leaving the page after the logout goes
          // nowhere. The row expects [undefined], one value that is undefined, which is not the
          // same as no values.
          TestBed.createComponent(AdminAddPhrasesPage).componentInstance.adminLogout();
          await settle();
        },
      ],
      [
        'user session is invalid',
        [unavailable],
        async () => {
          // The failure has to be set before the logout starts; it comes back with the code
          // 'unavailable'.
          setUpTestBed({ imports: [AdminAddPhrasesPageModule] }).backend.failing.add('signOut');
          TestBed.createComponent(AdminAddPhrasesPage).componentInstance.adminLogout();
          await settle();
        },
      ],
      [
        // Where the file chosen for a phrase's recording lies.
        'file:///sdcard/hello.wav',
        [],
        async () => {
          setUpTestBed({ providers: [PhraseAudioService] });
          TestBed.inject(PhraseAudioService).attach();
          await settle();
        },
      ],
      ['Confirm Cancel', [], () => pressInLanguageChooser('cancel')],
      ['Confirm Ok', ['chal'], () => pressInLanguageChooser('confirm')],
    ])('"%s" with %j', async (line, values, happen) => {
      await happen();
      // Lines of other levels are ignored, but the debug lines must be exactly this one, so the
      // record may hold none from an earlier test.
      expect(logged.filter((written) => written.level === 'debug')).toEqual([
        { level: 'debug', message: line, values },
      ]);
    });
  });
});
