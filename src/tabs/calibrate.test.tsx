// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CalibratePage } from './calibrate';

const PICTURES = ['centro', 'derecha', 'izquierda'];

/**
 * Takes the bare name from the address, so "assets/img/derecha.jpg" gives "derecha". The pattern
 * isn't tied to the start, which lets any base URL stand in front.
 */
function shownPicture(): string {
  const images = screen.getAllByRole('img');
  expect(images).toHaveLength(1);
  const name = /assets\/img\/(\w+)\.jpg$/.exec(images[0]?.getAttribute('src') ?? '')?.[1];
  if (name === undefined) throw new Error('the picture is not one of the calibration assets');
  return name;
}

describe('CalibratePage', () => {
  it('shows the top bar "Calibrate", the centre picture and an enabled "Next" button', () => {
    render(<CalibratePage />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Calibrate');
    expect(shownPicture()).toBe('centro');
    const next = screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement;
    expect(next.disabled).toBe(false);
    // The computed style gives the colour as rgb() and the sizes in pixels, so '#FFFFFF' and 28
    // from the page appear in those forms.
    const style = window.getComputedStyle(next);
    expect([style.color, style.fontSize, style.paddingLeft, style.paddingRight]).toEqual([
      'rgb(255, 255, 255)',
      '28px',
      '90px',
      '90px',
    ]);
  });

  // The index shown is the number of presses modulo 3: 4 presses give 1, "derecha", and 6 give 0,
  // "centro" after two full rounds.
  it.each([
    [1, 'derecha'],
    [2, 'izquierda'],
    [3, 'centro'],
    [4, 'derecha'],
    [6, 'centro'],
  ])('after %i presses of "Next" shows %s', (presses, picture) => {
    render(<CalibratePage />);
    const next = screen.getByRole('button', { name: 'Next' });
    for (let i = 0; i < presses; i++) fireEvent.click(next);
    expect(shownPicture()).toBe(picture);
    expect(PICTURES).toContain(picture);
  });

  it('starts again at the centre picture when it is built afresh', () => {
    const first = render(<CalibratePage />);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // Unmounting drops the component's state; without it two pictures would be on the page and
    // shownPicture would fail.
    first.unmount();
    render(<CalibratePage />);
    expect(shownPicture()).toBe('centro');
  });
});
