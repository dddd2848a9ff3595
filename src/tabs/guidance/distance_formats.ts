/** The short metres and kilometres of a locale, one way for every figure the rider reads. */
export interface DistanceFormats {
  /** Whole metres ("200 m"). */
  readonly metres: Intl.NumberFormat;
  /** Kilometres with one decimal ("3,1 km"). */
  readonly kilometres: Intl.NumberFormat;
}

/** The locale's writers of metres and kilometres. */
export function distanceFormats(locale: string): DistanceFormats {
  return {
    metres: new Intl.NumberFormat(locale, {
      style: 'unit',
      unit: 'meter',
      unitDisplay: 'short',
      maximumFractionDigits: 0,
    }),
    kilometres: new Intl.NumberFormat(locale, {
      style: 'unit',
      unit: 'kilometer',
      unitDisplay: 'short',
      minimumFractionDigits: 1,
      maximumFractionDigits: 1,
    }),
  };
}
