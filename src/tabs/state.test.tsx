// @vitest-environment jsdom
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppRoot } from '../app_root';
import { StatePage } from './state';

/**
 * Colours are written the way getComputedStyle reports them, so the page's #E53935 has to be
 * spelled as rgb here.
 */
const DARK = 'rgba(0, 0, 0, 0.87)';
const RED = 'rgb(229, 57, 53)';
const GREY = 'rgba(0, 0, 0, 0.45)';

function rows(): HTMLElement[] {
  return screen.getAllByRole('row');
}

/**
 * Finds a paragraph by its data-role attribute, which the row builder sets on both; renaming it
 * there breaks these tests. Throwing here names the absent part instead of failing later on null.
 */
function part(row: HTMLElement, role: 'title' | 'text'): HTMLElement {
  const element = row.querySelector<HTMLElement>(`[data-role="${role}"]`);
  if (element === null) throw new Error(`row has no ${role}`);
  return element;
}

function look(element: HTMLElement): { size: string; colour: string } {
  const style = window.getComputedStyle(element);
  return { size: style.fontSize, colour: style.color };
}

describe('StatePage', () => {
  it('shows its top bar and the three fixed rows in order', () => {
    render(<AppRoot home={<StatePage />} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe("Oruk's State");
    expect(rows().map((row) => [part(row, 'title').textContent, part(row, 'text').textContent])).toEqual([
      ['Disconnected', 'Disconnected to Oruk'],
      ['Oruk battery', "Level of Oruk's battery: --"],
      ['Sensor battery', "Level of the sensor's battery: --"],
    ]);
    for (const row of rows()) {
      // The icon sits in the first cell. Without one, the value compared is not '30px', so the
      // test fails rather than passing unnoticed.
      const icon = within(row).getAllByRole('cell')[0]?.querySelector('svg');
      expect(icon && look(icon as unknown as HTMLElement).size).toBe('30px');
    }
  });

  // The leading row is the one built with main set, hence its larger red title; the text below has
  // the same look in each row.
  it.each([
    [0, { size: '26px', colour: RED }],
    [1, { size: '22px', colour: DARK }],
    [2, { size: '22px', colour: DARK }],
  ])('row %i has the title look %o and grey text of size 18', (index, titleLook) => {
    render(<AppRoot home={<StatePage />} />);
    const row = rows()[index];
    if (row === undefined) throw new Error(`no row ${index}`);
    expect(look(part(row, 'title'))).toEqual(titleLook);
    expect(look(part(row, 'text'))).toEqual({ size: '18px', colour: GREY });
  });

  // With no options the title falls back to an empty string, but its paragraph is still drawn, so
  // part() finds it.
  it.each([
    [{}, '', { size: '22px', colour: DARK }],
    [{ main: true }, '', { size: '26px', colour: RED }],
    [{ Titulo: 'Sensor battery' }, 'Sensor battery', { size: '22px', colour: DARK }],
  ])('a row made with %o shows the title "%s" in %o', (options, title, titleLook) => {
    // The builder returns a bare tr, which needs a table and a body around it to be valid markup.
    render(
      <AppRoot
        home={
          <Table>
            <TableBody>{StatePage._tableRow(<BluetoothIcon />, 'Some text', options)}</TableBody>
          </Table>
        }
      />,
    );
    const [row] = rows();
    if (row === undefined) throw new Error('no row');
    expect(part(row, 'title').textContent).toBe(title);
    expect(look(part(row, 'title'))).toEqual(titleLook);
    expect(part(row, 'text').textContent).toBe('Some text');
  });
});
