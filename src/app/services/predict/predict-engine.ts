// The suggestions' code that is loaded only once the first board is on screen (a lazy chunk).
export { parseLexicon } from './lexicon';
export { PhraseModel } from './phrase-model';
export { saidText, suggestionsFor } from './word-predictor';
