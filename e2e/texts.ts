// The app's texts as the browser tests name them: by catalogue key, never by a copy of the text.
import ar from '../public/assets/i18n/ar.json';
import en from '../public/assets/i18n/en.json';

export type TextKey = keyof typeof en;

function filled(text: string, params: Readonly<Record<string, string>>): string {
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_match, name: string) => params[name] ?? '');
}

/** The key's English text, with its parameters filled in. */
export function english(key: TextKey, params: Readonly<Record<string, string>> = {}): string {
  return filled(en[key], params);
}

/** The key's Arabic text, which Chaldean shows too, with its parameters filled in. */
export function arabic(key: TextKey, params: Readonly<Record<string, string>> = {}): string {
  return filled(ar[key], params);
}
