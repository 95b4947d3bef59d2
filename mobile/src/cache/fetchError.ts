/** The failure of a request whose response status is outside 200-299. */
export class FetchError extends Error {
  override name = 'FetchError';
  readonly status: number;
  readonly response: Response;
  /** The failure body: parsed JSON when the response says it is JSON, else its text. Filled by `process`. */
  data: unknown = undefined;
  private processing: Promise<this> | undefined;

  /** `requestUrl` stands in for the response's final URL when the platform leaves it empty. */
  constructor(response: Response, requestUrl?: string) {
    super(`HTTP ${response.status} error while fetching ${response.url || requestUrl || ''}`);
    // Keeps `instanceof` working where classes extending Error are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
    this.status = response.status;
    this.response = response;
  }

  /** Reads the failure body into `data`; safe to call more than once. */
  process(): Promise<this> {
    this.processing ??= readBody(this.response).then((body) => {
      this.data = body;
      return this;
    });
    return this.processing;
  }
}

async function readBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    // The body could not be read; the status alone still describes the failure.
    return undefined;
  }
  if (!isJsonResponse(response)) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Labelled JSON but not JSON (a proxy's error page): keep the text rather
    // than replacing the failure with a parse error.
    return text;
  }
}

export function isJsonResponse(response: Response): boolean {
  return (response.headers.get('content-type') ?? '').toLowerCase().includes('json');
}
