/**
 * Writes the settings table of docs/operations.md from the server's own definitions of its settings
 * (server/config/settings.ts), between the two marker lines. `npm run docs:settings` runs it; a unit test fails
 * when the table in the doc differs from what this writes.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SETTING_DEFINITIONS, type SettingDefinition } from '../server/config/settings';

/** The doc that holds the settings table. */
export const OPERATIONS_DOC = fileURLToPath(new URL('../docs/operations.md', import.meta.url));
/** The line before the table. */
export const TABLE_START = '<!-- settings table: written by `npm run docs:settings` from server/config/settings.ts -->';
/** The line after the table. */
export const TABLE_END = '<!-- end of the settings table -->';

/** A table cell's text: a "|" would end the cell. */
function cell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

/** The settings table in Markdown, one row a setting, in the definitions' order. */
export function settingsTable(definitions: readonly SettingDefinition[] = SETTING_DEFINITIONS): string {
  const rows = definitions.map(
    ({ name, shownDefault, meaning }) => `| \`${name}\` | ${cell(shownDefault)} | ${cell(meaning)} |`,
  );
  return ['| Variable | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}

/** The doc with the text between its marker lines replaced by the table. Throws when the markers are missing. */
export function withSettingsTable(doc: string, table: string = settingsTable()): string {
  const start = doc.indexOf(TABLE_START);
  const end = doc.indexOf(TABLE_END);
  if (start < 0 || end < start)
    throw new Error(`the doc has no "${TABLE_START}" line followed by a "${TABLE_END}" line`);
  return `${doc.slice(0, start + TABLE_START.length)}\n${table}\n${doc.slice(end)}`;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const doc = readFileSync(OPERATIONS_DOC, 'utf8');
  const written = withSettingsTable(doc);
  if (written === doc) {
    console.log('docs/operations.md: the settings table is up to date');
  } else {
    writeFileSync(OPERATIONS_DOC, written);
    console.log('docs/operations.md: the settings table was written again');
  }
}
