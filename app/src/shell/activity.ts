// The two app-wide notifications of request activity, published by the request
// hook: `request` with the URL about to be sent (no query string) and
// `response` with an error flag. Subscribers are called at once, in order.

export type RequestListener = (url: string) => void;
export type ResponseListener = (answer: { error: boolean }) => void;

export class RequestActivity {
  private readonly requestListeners = new Set<RequestListener>();
  private readonly responseListeners = new Set<ResponseListener>();

  onRequest(l: RequestListener): () => void {
    this.requestListeners.add(l);
    return () => this.requestListeners.delete(l);
  }

  onResponse(l: ResponseListener): () => void {
    this.responseListeners.add(l);
    return () => this.responseListeners.delete(l);
  }

  publishRequest(url: string): void {
    for (const l of [...this.requestListeners]) l(url);
  }

  publishResponse(error: boolean): void {
    for (const l of [...this.responseListeners]) l({ error });
  }
}
