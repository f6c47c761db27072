/*
 * Works the access settings screen through its rendered elements, with an in-memory storage behind
 * it. Each test calls open first, since that is what fills the shared storage, fixture and element
 * the helpers read. It then clicks buttons or sends key events to the window, renders, and
 * compares the text on screen with the JSON kept under accessSettings.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { InMemoryStorage, settle } from '../../../testing/fakes';
import { setUpTestBed } from '../../../testing/test-bed';
import { DEFAULT_ACCESS_SETTINGS } from '../../services/access/access-settings';
import { LanguageService } from '../../services/language/language.service';
import { AccessPage } from './access.page';
import { AccessPageModule } from './access.module';

describe('AccessPage', () => {
  let storage: InMemoryStorage;
  let fixture: ComponentFixture<AccessPage>;
  let element: HTMLElement;

  async function open(stored: Record<string, string> = {}, language = 'en'): Promise<void> {
    ({ storage } = setUpTestBed({ imports: [AccessPageModule], storage: new InMemoryStorage(stored) }));
    // The texts and the digits of the interface language.
    TestBed.inject(LanguageService).choose(language);
    // Awaited before the page is created, so that its first drawing already has the texts of this
    // language.
    await firstValueFrom(TestBed.inject(TranslateService).use(language));
    fixture = TestBed.createComponent(AccessPage);
    element = fixture.nativeElement as HTMLElement;
    await render();
  }

  // The first pass draws what is known, the wait lets asynchronous work end, and the second pass
  // draws what that work changed.
  async function render(): Promise<void> {
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  }

  // Gives null when nothing was ever written; the text 'null' stands in because JSON.parse throws
  // on undefined.
  const stored = () => JSON.parse(storage.values.get('accessSettings') ?? 'null');
  // The group name is the setting's name. A name not on screen gives null despite the cast, and
  // the queries built on it then throw.
  const section = (name: string) => element.querySelector(`[data-scan-group="${name}"]`) as HTMLElement;
  const buttons = (name: string) => [...section(name).querySelectorAll('button')] as HTMLButtonElement[];
  const value = (name: string) => section(name).querySelector('output')?.textContent?.trim();
  const pressKey = (key: string) =>
    window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

  it('shows every setting, explained in a line, as stored', async () => {
    // Only three settings are stored; the 3 rounds, the two times that are off and both keys
    // expected below come from the defaults.
    await open({ accessSettings: '{"scanning":"auto","scanSeconds":2.5,"holdMs":300}' });
    expect([...element.querySelectorAll('.setting-heading')].map((h) => h.textContent?.trim())).toEqual([
      'Switch scanning',
      'Time on each stop',
      'Rounds before it rests',
      'Next switch',
      'Select switch',
      'Dwell',
      'Hold to touch',
      'Ignore repeats',
    ]);
    expect(element.querySelectorAll('.setting-help')).toHaveLength(8);
    expect(buttons('scanning').map((b) => [b.textContent?.trim(), b.getAttribute('aria-pressed')])).toEqual([
      ['Off', 'false'],
      ['Automatic (one switch)', 'true'],
      ['Step by step (two switches)', 'false'],
    ]);
    // Times kept in milliseconds are shown in seconds, so 300 reads 0.3 s, while scanSeconds is
    // shown as kept. A time of 0 reads Off, and a count has no unit.
    expect(['scanSeconds', 'scanLoops', 'dwellMs', 'holdMs', 'repeatMs'].map(value)).toEqual([
      '2.5 s',
      '3',
      'Off',
      '0.3 s',
      'Off',
    ]);
    expect([...element.querySelectorAll('kbd')].map((k) => k.textContent?.trim())).toEqual([
      'Space',
      'Enter',
    ]);
  });

  it('in Arabic, with its digits', async () => {
    await open({ accessSettings: '{"dwellMs":1500,"scanLoops":4}' }, 'ar');
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('إمكانية الوصول');
    // Written as Arabic writes numbers (the digits this device's Intl gives Arabic).
    expect(value('dwellMs')).toBe(`${(1.5).toLocaleString('ar')} ث`);
    expect(value('scanLoops')).toBe((4).toLocaleString('ar'));
    expect(value('holdMs')).toBe('إيقاف');
    expect(element.querySelector('kbd')?.textContent?.trim()).toBe('مسافة');
  });

  it('every choice is kept at once: the way to scan, and steps up and down', async () => {
    await open();
    buttons('scanning')[2].click();
    const [lessDwell, moreDwell] = buttons('dwellMs');
    moreDwell.click();
    moreDwell.click();
    // Nothing is drawn between these presses. Each step starts from the value the storage service
    // holds, not from the one on screen, so none of them is lost.
    buttons('scanLoops')[0].click();
    buttons('scanLoops')[0].click();
    buttons('scanLoops')[0].click();
    await render();
    // The whole settings object is written, not just the changed fields, hence the defaults spread
    // underneath.
    expect(stored()).toEqual({ ...DEFAULT_ACCESS_SETTINGS, scanning: 'step', dwellMs: 750, scanLoops: 1 });
    expect([value('dwellMs'), value('scanLoops')]).toEqual(['0.75 s', '1']);
    // Below its lowest value a time is off; rounds go no lower than one.
    lessDwell.click();
    lessDwell.click();
    lessDwell.click();
    buttons('scanLoops')[0].click();
    await render();
    expect(stored()).toMatchObject({ dwellMs: 0, scanLoops: 1 });
    expect(value('dwellMs')).toBe('Off');
  });

  it('a switch is given the next key pressed; Escape keeps the one it had', async () => {
    await open();
    const [change] = buttons('nextKey');
    change.click();
    await render();
    expect(section('nextKey').textContent).toContain('Press the key or switch to use now');
    pressKey('ArrowRight');
    await render();
    expect(stored()).toMatchObject({ nextKey: 'ArrowRight', selectKey: 'Enter' });
    expect(section('nextKey').querySelector('kbd')?.textContent?.trim()).toBe('ArrowRight');
    expect(section('nextKey').textContent).not.toContain('Press the key');

    buttons('selectKey')[0].click();
    // No render is needed after the click: changeKey runs up to captureKey within the click
    // itself, so the wait has begun when this key arrives.
    pressKey('Escape');
    await render();
    expect(stored()).toMatchObject({ nextKey: 'ArrowRight', selectKey: 'Enter' });
  });

  it('a key the other switch has is refused, and said so', async () => {
    await open();
    buttons('selectKey')[0].click();
    // Space is the default key of the next switch, so setKey returns false and the page marks
    // selectKey as refused.
    pressKey(' ');
    await render();
    expect(section('selectKey').querySelector('[role="alert"]')?.textContent?.trim()).toBe(
      "That key is the other switch's already, or cannot be used: try another.",
    );
    // A refused key writes nothing at all, not even the unchanged settings.
    expect(storage.values.get('accessSettings')).toBeUndefined();
  });

  it('leaving the screen stops waiting for a key', async () => {
    await open();
    buttons('nextKey')[0].click();
    // Destroying the page runs ngOnDestroy, which cancels the capture that the click began.
    fixture.destroy();
    // It must be cancelable: otherwise defaultPrevented would stay false even if a listener still
    // took the key, and the check below would prove nothing.
    const heard = new KeyboardEvent('keydown', { key: 'n', cancelable: true });
    window.dispatchEvent(heard);
    await settle();
    expect(heard.defaultPrevented).toBe(false);
    expect(storage.values.get('accessSettings')).toBeUndefined();
  });
});
