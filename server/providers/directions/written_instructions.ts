/**
 * The instructions the relay writes itself, for services that give none (OSRM's own servers, a Valhalla answer
 * without texts), in the rider's language: "Turn right onto Calle 82", "Take the 2nd exit onto A 9",
 * "Gira a la derecha hacia Calle 82", "Toma la 2.ª salida hacia A 9".
 */
import type { RiderLanguage } from './rider_language';

/** A side of the road. */
export type Side = 'left' | 'right';

/** How sharply a turn goes. */
export type TurnKind = 'slight' | 'plain' | 'sharp';

/** What the rider does at the start of a step, as far as the words go. */
export type Move =
  | { readonly kind: 'depart' }
  | { readonly kind: 'arrive' }
  | { readonly kind: 'continue' }
  | { readonly kind: 'turn'; readonly side: Side; readonly how: TurnKind }
  | { readonly kind: 'uturn' }
  | { readonly kind: 'merge' }
  | { readonly kind: 'fork'; readonly side: Side | undefined }
  | { readonly kind: 'ramp'; readonly side: Side | undefined }
  | { readonly kind: 'keep'; readonly side: Side }
  /** Into a roundabout, with the number of the exit to take when the service gives it (1 for the first). */
  | { readonly kind: 'roundabout'; readonly exit: number | undefined }
  | { readonly kind: 'leaveRoundabout' }
  | { readonly kind: 'ferry' }
  | { readonly kind: 'train' };

/** A road's name with its number beside it, "Calle 80 (A 9)"; either alone when there is only one, or they are one. */
export function roadWithNumber(name: string, number: string): string {
  const cleanName = name.trim();
  const cleanNumber = number.trim();
  if (cleanNumber === '' || cleanName === cleanNumber) return cleanName;
  if (cleanName === '') return cleanNumber;
  return `${cleanName} (${cleanNumber})`;
}

function englishOrdinal(count: number): string {
  const tens = count % 100;
  if (tens >= 11 && tens <= 13) return `${count}th`;
  return `${count}${({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[count % 10] ?? 'th'}`;
}

function english(move: Move, road: string): string {
  const onto = road === '' ? '' : ` onto ${road}`;
  switch (move.kind) {
    case 'depart':
      return road === '' ? 'Head out' : `Head out on ${road}`;
    case 'arrive':
      return 'Arrive at the destination';
    case 'continue':
      return `Continue${onto}`;
    case 'turn':
      return `Turn ${move.how === 'plain' ? '' : `${move.how} `}${move.side}${onto}`;
    case 'uturn':
      return `Make a U-turn${onto}`;
    case 'merge':
      return `Merge${onto}`;
    case 'fork':
      return `Keep ${move.side ?? 'straight'} at the fork${onto}`;
    case 'ramp':
      return `Take the ramp${move.side === undefined ? '' : ` on the ${move.side}`}${onto}`;
    case 'keep':
      return `Keep ${move.side}${onto}`;
    case 'roundabout':
      return move.exit === undefined
        ? `Take the roundabout${onto}`
        : `Take the ${englishOrdinal(move.exit)} exit${onto}`;
    case 'leaveRoundabout':
      return `Exit the roundabout${onto}`;
    case 'ferry':
      return `Take the ferry${onto}`;
    case 'train':
      return `Take the train${onto}`;
  }
}

const SPANISH_SIDES: Readonly<Record<Side, string>> = { left: 'la izquierda', right: 'la derecha' };
const SPANISH_HOW: Readonly<Record<TurnKind, string>> = { slight: 'ligeramente ', plain: '', sharp: 'bruscamente ' };

function spanish(move: Move, road: string): string {
  const towards = road === '' ? '' : ` hacia ${road}`;
  switch (move.kind) {
    case 'depart':
      return road === '' ? 'Sal' : `Sal por ${road}`;
    case 'arrive':
      return 'Llega al destino';
    case 'continue':
      return road === '' ? 'Continúa' : `Continúa por ${road}`;
    case 'turn':
      return `Gira ${SPANISH_HOW[move.how]}a ${SPANISH_SIDES[move.side]}${towards}`;
    case 'uturn':
      return `Cambia de sentido${towards}`;
    case 'merge':
      return road === '' ? 'Incorpórate' : `Incorpórate a ${road}`;
    case 'fork':
      return `En la bifurcación, ${move.side === undefined ? 'sigue recto' : `mantente a ${SPANISH_SIDES[move.side]}`}${towards}`;
    case 'ramp':
      return `Toma la rampa${move.side === undefined ? '' : ` de ${SPANISH_SIDES[move.side]}`}${towards}`;
    case 'keep':
      return `Mantente a ${SPANISH_SIDES[move.side]}${towards}`;
    case 'roundabout':
      return move.exit === undefined ? `Entra en la rotonda${towards}` : `Toma la ${move.exit}.ª salida${towards}`;
    case 'leaveRoundabout':
      return `Sal de la rotonda${towards}`;
    case 'ferry':
      return `Toma el ferri${towards}`;
    case 'train':
      return `Toma el tren${towards}`;
  }
}

/**
 * The relay's own instruction for a move onto `road` (a name, a number or both; empty when the road has none),
 * in the rider's language, as plain text.
 */
export function writtenInstruction(move: Move, road: string, language: RiderLanguage): string {
  return language === 'es' ? spanish(move, road) : english(move, road);
}

/** A roundabout's exit number when it is one (a whole number from 1), else undefined. */
export function exitNumberOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 99 ? value : undefined;
}
