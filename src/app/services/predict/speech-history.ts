export const SPEECH_HISTORY_STORAGE_KEY = 'speechHistory';
/** The most texts kept; the oldest go first. */
export const SPEECH_HISTORY_LIMIT = 200;

/**
 * The stored history: a JSON array of texts, newest first, each once. Anything else reads as no
 * history; entries that are not non-empty texts are left out, as are repeats and any past the limit.
 */
export function parseSpeechHistory(text: string | null): string[] {
  if (!text) return [];
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  const texts = stored.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
  return [...new Set(texts)].slice(0, SPEECH_HISTORY_LIMIT);
}

/** The history with a text just said: at the front, once, without the blanks around it. */
export function withSaid(history: readonly string[], said: string): readonly string[] {
  const text = said.trim();
  if (!text) return history;
  return [text, ...history.filter((entry) => entry !== text)].slice(0, SPEECH_HISTORY_LIMIT);
}
