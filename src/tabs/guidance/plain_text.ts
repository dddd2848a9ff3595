/** Elements that start a line of their own in the service's instructions. */
const BLOCKS = 'div, p, br, li';

/**
 * The text of an instruction written in HTML, as plain text: parsed in an inert document (nothing of it runs or
 * loads), blocks set apart by a space, white space collapsed. The result goes into the page as text, never as markup.
 */
export function plainText(html: string): string {
  const document = new DOMParser().parseFromString(html, 'text/html');
  for (const block of document.body.querySelectorAll(BLOCKS)) block.before(' ');
  return (document.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}
