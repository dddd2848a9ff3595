/*
 * Holds the table in the operations doc, the setting definitions and the settings source to each
 * other, reading the doc and the source as plain text.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SETTING_DEFINITIONS } from '../../server/config/settings';
import { OPERATIONS_DOC, settingsTable, TABLE_END, TABLE_START, withSettingsTable } from '../../scripts/settings_table';

const SETTINGS_SOURCE = readFileSync(new URL('../../server/config/settings.ts', import.meta.url), 'utf8');

describe('the settings table of docs/operations.md', () => {
  it('is what npm run docs:settings writes from the settings definitions', () => {
    const doc = readFileSync(OPERATIONS_DOC, 'utf8');
    // Writing the table into a doc that is up to date changes nothing, so any difference means the
    // doc lags behind.
    expect(withSettingsTable(doc), 'run `npm run docs:settings` to write the table again').toBe(doc);
  });

  it('lists every variable the reader reads, and only those', () => {
    // Finds names by the shape of the call, as in `(env, 'HOST'`; a name in double quotes or in a
    // variable would not be found.
    const read = new Set([...SETTINGS_SOURCE.matchAll(/\(\s*env,\s*'([A-Z][A-Z0-9_]*)'/g)].map((match) => match[1]));
    expect(new Set(SETTING_DEFINITIONS.map(({ name }) => name))).toEqual(read);
  });

  it('keeps a "|" of a text inside its cell', () => {
    const table = settingsTable([{ name: 'HOST', shownDefault: 'a | b', meaning: 'c' }]);
    // Row 2 is the first setting, after the heading and the separator.
    expect(table.split('\n')[2]).toBe('| `HOST` | a \\| b | c |');
  });

  it('refuses a doc without its marker lines', () => {
    expect(() => withSettingsTable('# Operations\n')).toThrow(TABLE_START);
    expect(withSettingsTable(`${TABLE_START}\nold\n${TABLE_END}\n`, 'new')).toBe(`${TABLE_START}\nnew\n${TABLE_END}\n`);
  });
});
