import { request, type ClientRequest, type IncomingHttpHeaders } from 'node:http';

/*
 * For tests: the part of the browser's XMLHttpRequest that the cloud SDK's
 * browser transport uses (its long-polling channel and its one-shot calls),
 * over node:http, so that tests in Node talk to the emulator the way the
 * deployed application talks to the cloud.
 *
 * Every request gets a connection of its own and asks the server to close it
 * afterwards: the emulator closes its side after each response, and a request
 * sent on a kept-alive connection just as the server closes it would fail
 * with no answer.
 */

const UNSENT = 0;
const OPENED = 1;
const HEADERS_RECEIVED = 2;
const LOADING = 3;
const DONE = 4;

export class NodeXMLHttpRequest {
  static readonly UNSENT = UNSENT;
  static readonly OPENED = OPENED;
  static readonly HEADERS_RECEIVED = HEADERS_RECEIVED;
  static readonly LOADING = LOADING;
  static readonly DONE = DONE;

  readyState = UNSENT;
  status = 0;
  statusText = '';
  responseText = '';
  responseType = '';
  withCredentials = false;
  onreadystatechange: (() => void) | null = null;

  private method = 'GET';
  private url = '';
  private requestHeaders: Record<string, string> = {};
  private responseHeaders: IncomingHttpHeaders = {};
  private req: ClientRequest | null = null;
  /** Bumped by open and abort, so that a late callback of an earlier request changes nothing. */
  private generation = 0;

  get response(): string {
    return this.responseText;
  }

  open(method: string, url: string): void {
    this.abortRequest();
    this.method = method;
    this.url = url;
    this.requestHeaders = {};
    this.responseHeaders = {};
    this.status = 0;
    this.statusText = '';
    this.responseText = '';
    this.setState(OPENED);
  }

  setRequestHeader(name: string, value: string): void {
    this.requestHeaders[name] = value;
  }

  getResponseHeader(name: string): string | null {
    const v = this.responseHeaders[name.toLowerCase()];
    if (v === undefined) return null;
    return Array.isArray(v) ? v.join(', ') : v;
  }

  getAllResponseHeaders(): string {
    return Object.entries(this.responseHeaders)
      .map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : v}\r\n`)
      .join('');
  }

  send(body?: string | null): void {
    const generation = this.generation;
    const current = () => generation === this.generation;
    const fail = () => {
      if (!current()) return;
      this.generation++;
      // As a browser reports a network error: done, with no status.
      this.status = 0;
      this.statusText = '';
      this.setState(DONE);
    };
    const req = request(this.url, { method: this.method, headers: { ...this.requestHeaders, connection: 'close' }, agent: false }, (res) => {
      if (!current()) {
        res.destroy();
        return;
      }
      this.status = res.statusCode ?? 0;
      this.statusText = res.statusMessage ?? '';
      this.responseHeaders = res.headers;
      this.setState(HEADERS_RECEIVED);
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (!current()) return;
        this.responseText += chunk;
        this.setState(LOADING);
      });
      res.on('end', () => {
        if (!current()) return;
        this.req = null;
        this.setState(DONE);
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    this.req = req;
    req.end(body ?? undefined);
  }

  abort(): void {
    this.abortRequest();
    this.readyState = UNSENT;
    this.status = 0;
  }

  private abortRequest(): void {
    this.generation++;
    this.req?.destroy();
    this.req = null;
  }

  private setState(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }
}
