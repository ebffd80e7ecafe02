export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** Request body text (JSON for this app). */
  body?: string;
  /** The host gives up after this long; callers apply their own time limit as well. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Body text, decoded by the declared charset, UTF-8 when none is declared. */
  body: string;
}

/** The native HTTP client (not bound by browser CORS rules, as a TV app's is not). */
export interface HttpClientPort {
  request(request: HttpRequest): Promise<HttpResponse>;
}
