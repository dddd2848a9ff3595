let styleUrl = 'embedded';

/** Sets the map style for maps made from now on: a style URL, or "embedded" for the offline style. */
export function configureMapStyle(url: string): void {
  styleUrl = url;
}

/** The configured map style. */
export function mapStyleUrl(): string {
  return styleUrl;
}
