// The package ships no types; the bench only calls its decoder.
declare module '@mapbox/polyline' {
  interface MapboxPolyline {
    /** Decodes to [latitude, longitude] pairs, dividing by 10^precision. */
    decode(encoded: string, precision?: number): [number, number][];
  }
  const polyline: MapboxPolyline;
  export default polyline;
}
