/** A personal phrase, kept on the device only. */
export interface UserPhrase {
  description: string;
  contentType: 'text';
  language: 'en';
}

export const USER_PHRASES_STORAGE_KEY = 'userPhrases';
/** A card is meant to be read at a glance; a longer text is cut between words to fit. */
export const USER_PHRASE_MAX_LENGTH = 1000;

export function newUserPhrase(description: string): UserPhrase {
  return { description, contentType: 'text', language: 'en' };
}

/** The stored form: compact JSON, members in a fixed order. */
export function serializeUserPhrases(list: readonly UserPhrase[]): string {
  return JSON.stringify(
    list.map(({ description, contentType, language }) => ({ description, contentType, language })),
  );
}

/**
 * Reads the stored form. Invalid JSON throws; valid JSON that is not a list of phrases yields
 * the entries that are phrases (the app never writes anything else).
 */
export function parseUserPhrases(text: string): UserPhrase[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter(
      (entry): entry is { description: string } =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as { description?: unknown }).description === 'string',
    )
    .map((entry) => newUserPhrase(entry.description));
}
