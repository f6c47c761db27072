/*
 * Compares the checked-in rules file, character for character, with the text generated from the
 * shared rules, so a change to either alone fails.
 */
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { databaseRulesText } from '../../common/database-rules';

describe('database.rules.json', () => {
  it('is what the shared rules in common/ make (`npm run rules` writes it)', () => {
    const checkedIn = readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8');
    expect(checkedIn, 'stale: run `npm run rules` and commit the file').toBe(databaseRulesText());
  });
});
