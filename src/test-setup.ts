/*
 * Prepares the simulated browser that the tests run in, as side effects at load time, with nothing
 * exported. It first fills two gaps in jsdom, the listener symbols and media queries, and then
 * registers the Ionic elements, whose code may reach for both. Each component module exports its
 * register function under the same name, so each import is renamed, and an import has an effect
 * only if it is also in the array that the loop runs through. Last, the app's log is redirected
 * once to a shared array, which a hook empties before each test.
 */
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as backButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as cardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as cardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as cardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as col } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as grid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as itemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as itemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as itemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as menuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as menuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as rippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { defineCustomElement as refresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as refresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as row } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as segment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as segmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as select } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as selectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as splitPane } from '@ionic/core/components/ion-split-pane.js';
import { defineCustomElement as textarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';

import { logged, recordLog } from './testing/log-record';

// zone.js patches listeners through these symbols; jsdom lacks them, and Ionic's
// Angular bindings call them directly.
for (const target of [globalThis, window, document] as unknown as Record<string, unknown>[]) {
  const add = target['addEventListener'];
  // The guard leaves a symbol that is already present alone. It also covers a target that comes
  // round twice: where globalThis and window are one object, the second pass finds the function
  // set by the first.
  if (typeof add === 'function' && !target['__zone_symbol__addEventListener']) {
    // Bound, so that the listener lands on this target even if the function is taken off it and
    // called on its own.
    target['__zone_symbol__addEventListener'] = add.bind(target);
  }
}

// jsdom has no media queries; the split pane asks whether the screen is wide, and it is not.
if (typeof window.matchMedia !== 'function') {
  // Every query gets the same answer, so "(min-width: 1px)" fails to match just as "(min-width:
  // 5000px)" does. An implementation that already exists is kept.
  window.matchMedia = (query: string): MediaQueryList =>
    ({
      matches: false,
      media: query,
      onchange: null,
      // Listeners are accepted and dropped: the answer never changes, so there is no change to
      // report.
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// The lazy loader cannot fetch component chunks under jsdom, so the components the screens use
// are defined up front.
for (const define of [
  app,
  backButton,
  button,
  buttons,
  card,
  cardContent,
  cardHeader,
  cardTitle,
  col,
  content,
  grid,
  header,
  icon,
  input,
  item,
  itemOption,
  itemOptions,
  itemSliding,
  label,
  list,
  menu,
  menuButton,
  menuToggle,
  refresher,
  refresherContent,
  rippleEffect,
  row,
  segment,
  segmentButton,
  select,
  selectOption,
  splitPane,
  textarea,
  title,
  toolbar,
]) {
  // The element registry takes a tag only once. Ionic's functions skip tags already registered, so
  // components that bring in others, as the menu button does the icon, may overlap here in any
  // order.
  define();
}

// The app's log goes to a record the tests may read, one test at a time, not to the console.
recordLog();
beforeEach(() => {
  // Emptied in place, because the redirected log and the tests hold this same array. A test that
  // wants to keep lines beyond its own end must copy them.
  logged.length = 0;
});
