/**
 * Plain text made safe to stand in HTML: the relay's written Directions instructions (`html_instructions`) and the
 * map's credits, which MapLibre's attribution control takes as HTML.
 */

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Whether a text has a character that HTML escapes; a loop, not a regular expression: every step's text passes here. */
function needsEscapes(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    // & " ' < >
    if (code === 38 || code === 34 || code === 39 || code === 60 || code === 62) return true;
  }
  return false;
}

/** `text` with & < > " ' written as HTML's character references. */
export function escapeHtml(text: string): string {
  return needsEscapes(text) ? text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]) : text;
}
