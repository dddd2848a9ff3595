/** What the app reads of an HTTP answer: the status, the headers and the raw body bytes. */
export interface HttpResponse {
  readonly status: number;
  /** Header value by case-insensitive name, or null when absent. */
  header(name: string): string | null;
  readonly body: Uint8Array;
}

/** Sends GET requests: URL as given, no headers or time limit of the app's own, redirects followed. */
export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
}
