/* global document, speechSynthesis, SpeechSynthesisUtterance */
// The floor: the app's job with no framework. Fetches both lists from the same server, lays out
// the Common cards in the board's order, switches category or language on a tap, and speaks a
// card as the finger lifts. Every card of a board is laid out at once, as a plain page would.

const rules = JSON.parse(document.getElementById('board-rules').textContent);
const collator = new Intl.Collator(rules.collator.locales, rules.collator.options);
const grid = document.querySelector('.card-grid');
const box = document.querySelector('.speech-box');
/** The phrases in the store's order, once they have arrived. */
let allPhrases;

async function listing(list) {
  const response = await fetch(`/api/lists/${list}`);
  if (!response.ok) throw new Error(`${list}: ${response.status}`);
  return (await response.json()).children.map(({ key, value }) => ({ key, ...value }));
}

function show(phrases) {
  const cards = document.createDocumentFragment();
  for (const phrase of phrases) {
    const card = document.createElement('button');
    card.type = 'button';
    card.className = 'phrase-card';
    card.dir = 'auto';
    card.textContent = phrase.description ?? '';
    cards.append(card);
  }
  grid.replaceChildren(cards);
}

/** A category's phrases by text, those without one last (the sort is stable). */
function showCategory(key) {
  if (!allPhrases) return;
  const byText = (a, b) =>
    a.description === undefined || b.description === undefined
      ? Number(a.description === undefined) - Number(b.description === undefined)
      : collator.compare(a.description, b.description);
  show(allPhrases.filter((phrase) => phrase.category === key).sort(byText));
}

/** A language's phrases from every category, in the store's order. */
function showLanguage(code) {
  if (allPhrases) show(allPhrases.filter((phrase) => phrase.language === code));
}

function speak(text) {
  box.value = box.value ? `${box.value} ${text}` : text;
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = 'en-US';
  utterance.rate = 1.5;
  speechSynthesis.cancel();
  speechSynthesis.speak(utterance);
}

/** Acts as a finger lifts from a `selector` in `container`, and on keys and assistive clicks. */
function onTap(container, selector, act) {
  container.addEventListener('pointerup', (event) => {
    const target = event.target.closest(selector);
    if (target) act(target);
  });
  container.addEventListener('click', (event) => {
    const target = event.target.closest(selector);
    if (target && event.detail === 0) act(target);
  });
}

function showCategories(categories) {
  const row = document.querySelector('.category-row');
  for (const category of categories) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'category-button';
    button.dataset.key = category.key;
    button.textContent = category.name;
    row.append(button);
  }
}

listing('categories').then(showCategories, console.error);
listing('phrases').then((phrases) => {
  allPhrases = phrases;
  showCategory(rules.commonCategory.key);
}, console.error);
onTap(grid, '.phrase-card', (card) => speak(card.textContent));
onTap(document.querySelector('.category-row'), '.category-button', (button) =>
  showCategory(button.dataset.key),
);
onTap(document.querySelector('.language-row'), '.language-button', (button) =>
  showLanguage(button.dataset.language),
);
