// Lets the real browser object-store SDK run in Node tests: XMLHttpRequest and FileReader over plain HTTP on
// loopback, recording every request the SDK puts on the wire.
import http from 'node:http';
import { createRequire } from 'node:module';
import type COS from 'cos-js-sdk-v5';
import { vi } from 'vitest';

/**
 * Stands in for the browser's XMLHttpRequest and FileReader so the SDK can run under Node, with
 * its traffic going out through node:http. Installing stubs both globals and returns a request
 * list plus a loader for the SDK. Each send turns its body into bytes, appends an entry to that
 * list, then issues the request and reports back through the handler properties. Call the
 * installer before the loader, since the SDK has to find the stubbed globals.
 */
export interface WireRequest {
  method: string;
  url: string;
  bodyLength: number;
}

class NodeFileReader {
  result: ArrayBuffer | string | null = null;
  onload: ((this: NodeFileReader, event: unknown) => void) | null = null;
  readAsArrayBuffer(blob: Blob) {
    void blob.arrayBuffer().then((data) => {
      this.result = data;
      this.onload?.call(this, { target: this });
    });
  }
  readAsBinaryString(blob: Blob) {
    void blob.arrayBuffer().then((data) => {
      // latin1 maps each byte to one character with the same code, so byte 0xE9 becomes one
      // character and the string length equals the byte count.
      this.result = Buffer.from(data).toString('latin1');
      this.onload?.call(this, { target: this });
    });
  }
}

/** Installs the stand-ins; the returned list fills with the SDK's requests. */
export function installCosWire(): { wire: WireRequest[]; sdk: () => Promise<typeof COS> } {
  const wire: WireRequest[] = [];

  class NodeXMLHttpRequest {
    status = 0;
    statusText = '';
    response = '';
    responseText = '';
    responseType = 'text';
    timeout = 0;
    upload: { onprogress?: (event: { loaded: number; total: number }) => void } = {};
    onload: (() => void) | null = null;
    onerror: ((error: unknown) => void) | null = null;
    ontimeout: ((event: unknown) => void) | null = null;
    private method = 'GET';
    private url = '';
    private headers: Record<string, string> = {};
    private responseHeaders = '';
    private request: http.ClientRequest | null = null;
    private timer: NodeJS.Timeout | null = null;
    private aborted = false;
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    setRequestHeader(name: string, value: unknown) {
      this.headers[name] = String(value);
    }
    getAllResponseHeaders() {
      return this.responseHeaders;
    }
    abort() {
      // Set before destroy(), whose resulting error event must not reach onerror.
      this.aborted = true;
      if (this.timer) clearTimeout(this.timer);
      this.request?.destroy();
    }
    send(body: Blob | string | null) {
      // A string or null body runs through to request.end() before send() returns; a Blob is first
      // read asynchronously, so its entry is recorded later.
      void (async () => {
        const data =
          body instanceof Blob ? Buffer.from(await body.arrayBuffer()) : Buffer.from(body ?? '', 'utf8');
        // The length counts encoded bytes, not characters: the string "é" gives 2, and null gives
        // 0.
        wire.push({ method: this.method, url: this.url, bodyLength: data.length });
        const request = http.request(
          this.url,
          { method: this.method, headers: this.headers, agent: false },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => {
              if (this.timer) clearTimeout(this.timer);
              this.status = response.statusCode ?? 0;
              this.statusText = response.statusMessage ?? '';
              // Flattens headers to CRLF-separated "name: value" lines; array values such as
              // set-cookie are joined, so ['a', 'b'] becomes "a, b".
              this.responseHeaders = Object.entries(response.headers)
                .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : value}`)
                .join('\r\n');
              this.response = this.responseText = Buffer.concat(chunks).toString('utf8');
              this.onload?.();
            });
          },
        );
        this.request = request;
        let timedOut = false;
        if (this.timeout > 0) {
          this.timer = setTimeout(() => {
            // Marks the timeout before destroying the request, so the error listener stays quiet
            // and only ontimeout fires.
            timedOut = true;
            request.destroy();
            this.ontimeout?.({});
          }, this.timeout);
        }
        request.on('error', (error) => {
          if (this.timer) clearTimeout(this.timer);
          if (!timedOut && !this.aborted) this.onerror?.(error);
        });
        // Progress is reported once, as complete, before the body is written: 500 bytes give
        // loaded 500 of 500.
        this.upload.onprogress?.({ loaded: data.length, total: data.length });
        request.end(data);
      })();
    }
  }

  vi.stubGlobal('XMLHttpRequest', NodeXMLHttpRequest);
  vi.stubGlobal('FileReader', NodeFileReader);
  const require = createRequire(import.meta.url);
  return { wire, sdk: async () => require('cos-js-sdk-v5') as typeof COS };
}
