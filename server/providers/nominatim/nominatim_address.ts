/**
 * A Nominatim place's address as a rider reads it, from its address details (addressdetails=1): the place's own
 * name when it has one, the house number and the road in the order of the place's country, the postcode and the
 * town or city, then the country: "Museo Nacional del Prado, Calle de Ruiz de Alarcón, 23, 28014 Madrid, España",
 * "135 Pilkington Avenue, Sutton Coldfield B72 1LH, United Kingdom". Without details, Nominatim's display_name.
 */
import { isObject, optionalText, type JsonObject } from '../directions/json_fields';

/** Countries whose addresses put the house number before the road ("135 Pilkington Avenue"). */
const NUMBER_FIRST = new Set([
  'us',
  'ca',
  'gb',
  'ie',
  'au',
  'nz',
  'za',
  'in',
  'ph',
  'sg',
  'my',
  'fr',
  'lu',
  'mc',
  'il',
  'th',
  'vn',
]);

/** Countries whose addresses put the postcode after the town ("Sutton Coldfield B72 1LH"). */
const POSTCODE_AFTER = new Set([
  'us',
  'ca',
  'gb',
  'ie',
  'au',
  'nz',
  'za',
  'in',
  'ph',
  'sg',
  'br',
  'co',
  'ar',
  'ru',
  'ua',
  'jp',
  'kr',
  'cn',
  'tw',
  'hk',
]);

/** How the number follows the road where it does, by country; a space elsewhere. */
const NUMBER_JOINERS: Readonly<Record<string, string>> = { es: ', ', it: ', ', co: ' #', mx: ' ' };

/** The keys of a street, a town, in the order they are tried: the first present is used. */
const ROAD_KEYS = ['road', 'pedestrian', 'footway', 'cycleway', 'path', 'square', 'place'] as const;
const TOWN_KEYS = ['village', 'town', 'city', 'municipality', 'hamlet', 'suburb'] as const;

function firstOf(address: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const value = optionalText(address[key])?.trim();
    if (value !== undefined && value !== '') return value;
  }
  return '';
}

function streetPart(address: JsonObject, country: string): string {
  const road = firstOf(address, ROAD_KEYS);
  const number = optionalText(address.house_number)?.trim() ?? '';
  if (road === '' || number === '') return road;
  if (NUMBER_FIRST.has(country)) return `${number} ${road}`;
  return `${road}${NUMBER_JOINERS[country] ?? ' '}${number}`;
}

function townPart(address: JsonObject, country: string): string {
  const town = firstOf(address, TOWN_KEYS);
  const postcode = optionalText(address.postcode)?.trim() ?? '';
  if (town === '' || postcode === '') return town || postcode;
  return POSTCODE_AFTER.has(country) ? `${town} ${postcode}` : `${postcode} ${town}`;
}

/**
 * The rider's form of a Nominatim place (a jsonv2 result with its `address` details), or undefined when the
 * details say too little (no street, no town, no name of its own): the caller then uses display_name.
 */
export function riderAddressOf(place: JsonObject): string | undefined {
  if (!isObject(place.address)) return undefined;
  const address = place.address;
  const country = (optionalText(address.country_code) ?? '').toLowerCase();
  const street = streetPart(address, country);
  const town = townPart(address, country);
  const name = optionalText(place.name)?.trim() ?? '';
  // A house's "name" is often its number or its street again; only a name of its own is worth saying.
  const road = firstOf(address, ROAD_KEYS);
  const restates = street.includes(name) || (road !== '' && name.includes(road)) || name === town;
  const ownName = name !== '' && !restates ? name : '';
  if (ownName === '' && street === '' && town === '') return undefined;
  const parts = [ownName, street, town, optionalText(address.country)?.trim() ?? ''];
  return parts.filter((part) => part !== '').join(', ');
}
