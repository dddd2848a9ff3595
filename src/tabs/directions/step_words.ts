/** What the words of a step say beyond its points: the roundabout exit its instruction names. */

const ORDINAL_WORDS: Record<string, number> = {
  first: 1,
  second: 2,
  third: 3,
  fourth: 4,
  fifth: 5,
  sixth: 6,
  seventh: 7,
  eighth: 8,
  primera: 1,
  segunda: 2,
  tercera: 3,
  cuarta: 4,
  quinta: 5,
  sexta: 6,
  séptima: 7,
  octava: 8,
};

/**
 * The exit an instruction names, in English or Spanish: "Take the 2nd exit", "take the second exit", "Toma la
 * 3.ª salida", "toma la tercera salida". Absent when it names none.
 */
export function roundaboutExit(instructionHtml: string | undefined): number | undefined {
  if (instructionHtml === undefined) return undefined;
  const text = instructionHtml.replace(/<[^>]*>/g, ' ').toLowerCase();
  const numbered = /\b(\d{1,2})\s*(?:st|nd|rd|th|\.?\s*ª|\.?\s*a|º|°)?\s+(?:exit|salida)\b/.exec(text);
  if (numbered !== null) return Number(numbered[1]);
  const worded = /\b([a-zé]+)\s+(?:exit|salida)\b/.exec(text);
  return worded === null ? undefined : ORDINAL_WORDS[worded[1]];
}
