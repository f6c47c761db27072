import {
  backspace,
  checkmarkCircle,
  checkmarkDone,
  expand,
  menuSharp,
  mic,
  removeCircle,
  shareSocial,
  volumeHigh,
} from 'ionicons/icons';

import { CHUNK_SIZE } from './card-chunks';
import type { FirstCard, FirstScreenContent } from './first-screen-content';

/** The class of the painted screen's root. */
export const FIRST_PAINT_CLASS = 'first-paint';

/**
 * Draws the home screen's first screenful as the app lays it out, with the app's classes and so
 * its styles (`theme/home-screen.scss`, global): the toolbar, the speaking panel, what was said
 * before, the category row and the board's first cards. It stands over the app (`first-paint.scss`)
 * until the app's own home screen is up. It takes no input: a press on it does nothing, and screen
 * readers and the keyboard pass it by for the app beneath.
 */
export function paintFirstScreen(document: Document, content: FirstScreenContent): HTMLElement {
  const make = maker(document);
  const root = make('div', `${FIRST_PAINT_CLASS} home-screen${isIos(document) ? ' ios' : ''}`);
  root.setAttribute('aria-hidden', 'true');
  root.dir = content.direction;
  root.lang = content.textsLanguage;
  root.append(toolbar(make, content), screenContent(make, content));
  return root;
}

/** Whether Ionic draws its iOS look here (it tells the platform the same way). */
function isIos(document: Document): boolean {
  const navigator = document.defaultView?.navigator;
  if (!navigator) return false;
  return (
    /iPad|iPhone|iPod/i.test(navigator.userAgent) ||
    (/Macintosh/i.test(navigator.userAgent) && navigator.maxTouchPoints > 1)
  );
}

type Make = (tag: string, className?: string, text?: string) => HTMLElement;

function maker(document: Document): Make {
  return (tag, className, text) => {
    const element = document.createElement(tag);
    if (className) element.className = className;
    if (text !== undefined) element.textContent = text;
    // Not a control: neither the keyboard nor a click reaches it.
    if (element instanceof HTMLButtonElement) {
      element.type = 'button';
      element.tabIndex = -1;
    }
    return element;
  };
}

function toolbar(make: Make, content: FirstScreenContent): HTMLElement {
  const bar = make('header', 'first-paint-toolbar home-toolbar');
  const menu = make('span', 'first-paint-menu');
  menu.append(icon(make, menuSharp));
  bar.append(menu, make('span', 'first-paint-title', content.texts.title));
  return bar;
}

function screenContent(make: Make, content: FirstScreenContent): HTMLElement {
  const main = make('div', 'first-paint-content');
  main.dataset['cardText'] = content.cardTextSize;
  main.append(
    speakingPanel(make, content),
    boardRows(make, content),
    ...(content.boardHeading === undefined ? [] : [make('h2', 'board-heading', content.boardHeading)]),
    cardGrid(make, content.cards),
    make('div', 'board-end'),
  );
  // The personal phrases show only below a board shorter than a screenful.
  if (content.cards.length < CHUNK_SIZE && content.userPhrases.length) {
    main.append(
      make('h2', 'board-heading', content.texts.userPhrases),
      cardGrid(make, content.userPhrases, true),
    );
  }
  return main;
}

function speakingPanel(make: Make, content: FirstScreenContent): HTMLElement {
  const panel = make('section', 'speaking-panel');
  const boxRow = make('div', 'box-row');
  const box = make('div', 'speech-box');
  // As the app's box shows it, with the blank before it.
  box.append(make('span', 'first-paint-placeholder', ` ${content.texts.placeholder}`));
  const boxButtons = make('div', 'box-buttons');
  for (const [svg, flips] of [
    [backspace, true],
    [expand, false],
    [shareSocial, false],
  ] as const) {
    const button = make('span', 'box-button');
    button.append(icon(make, svg, flips));
    boxButtons.append(button);
  }
  boxRow.append(box, boxButtons);
  const strip = make('app-suggestion-strip');
  strip.hidden = !content.suggestionStrip;
  strip.append(make('div', 'suggestion-strip'));
  const buttons = make('div', 'panel-buttons');
  for (const [svg, text] of [
    [volumeHigh, content.texts.play],
    [checkmarkDone, content.texts.save],
    [checkmarkCircle, content.texts.clear],
  ]) {
    const button = make('span', 'panel-button');
    button.append(icon(make, svg), make('span', undefined, text));
    buttons.append(button);
  }
  panel.append(boxRow, strip, buttons);
  return panel;
}

function boardRows(make: Make, content: FirstScreenContent): HTMLElement {
  const rows = make('div', 'board-rows');
  if (content.recent.length) {
    const recent = make('app-recent-texts');
    const row = make('section', 'recent-row');
    row.append(make('h2', 'recent-heading', content.texts.recent));
    for (const text of content.recent) {
      const said = make('button', 'recent-text', text);
      said.dir = 'auto';
      row.append(said);
    }
    recent.append(row);
    rows.append(recent);
  }
  if (content.categories.length) {
    const row = make('nav', 'category-row');
    for (const category of content.categories) {
      const shown = category.key === content.shownCategory;
      row.append(make('button', shown ? 'category-button shown' : 'category-button', category.name));
    }
    rows.append(row);
  }
  return rows;
}

function cardGrid(make: Make, cards: readonly FirstCard[], ownPhrases = false): HTMLElement {
  const grid = make('div', 'card-grid');
  for (const card of cards) {
    const cell = make('div', ownPhrases ? 'card-cell user-card' : 'card-cell');
    const button = make('button', card.recorded ? 'phrase-card recorded' : 'phrase-card');
    button.dir = 'auto';
    if (card.recorded) button.append(icon(make, mic, false, 'audio-mark'));
    button.append(make('span', 'card-text', card.text));
    cell.append(button);
    if (ownPhrases) {
      const line = make('div', 'remove-line');
      const remove = make('span', 'remove-button');
      remove.append(icon(make, removeCircle, false, 'first-paint-danger'));
      line.append(remove);
      cell.append(line);
    }
    grid.append(cell);
  }
  return grid;
}

/** An icon from the app's icon set, drawn inline as `ion-icon` draws it. */
function icon(make: Make, dataUrl: string, flipsInRtl = false, className = ''): HTMLElement {
  const holder = make('span', ['first-paint-icon', flipsInRtl ? 'flip-rtl' : '', className].join(' ').trim());
  // The icon set's own SVG text, shipped with the app.
  holder.innerHTML = dataUrl.slice(dataUrl.indexOf(',') + 1);
  return holder;
}
