import { type BodyOf, type Endpoint, IDEMPOTENCY_HEADER, type ResultOf } from '../../api/contract';
import { errorText, KPLog } from '../kp_log/KPLog';
import { Clock } from '../kp_utils/Clock';
import { UuidUtils } from '../kp_utils/UuidUtils';
import { isNativePlatform, servingOrigin } from '../platform/runtime';
import { type KPEnvironment, KPEnvironmentConfig } from './KPEnvironment';
import { KPNetEntity } from './KPNetEntity';
import type { KPNetInterceptor } from './KPNetInterceptor';

type Method = 'GET' | 'POST';
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export const requestIdHeader = '__KPY_REQUESTID_';

/** A lost answer must not leave a loading indicator forever. */
const requestTimeoutMs = 20_000;
const invalidTokenWindowMs = 3_000;

/** Network failures read the same whatever the engine says; its own words go to the log. */
export const networkFailureText = '网络连接失败，请检查网络';
export const timeoutText = '请求超时，请检查网络';

/** The build settings the client needs, handed over at start-up (`KPNetWork.instance.configure`). */
export interface KPNetSettings {
  /** Production application server base URL (HTTPS origin, no trailing slash). */
  apiBaseUrl: string;
  /** In a browser, talk to the origin the page is served from instead of `apiBaseUrl`. */
  useServingOrigin: boolean;
}

// Until start-up hands over the build settings, a browser talks to the origin it was served from.
const defaultSettings: KPNetSettings = { apiBaseUrl: '', useServingOrigin: true };

/** The production server's base URL: in a browser the serving origin (unless configured otherwise). */
export function productionBaseUrl(settings: KPNetSettings = defaultSettings): string {
  if (!isNativePlatform() && settings.useServingOrigin) {
    const origin = servingOrigin();
    if (origin) return origin;
  }
  return settings.apiBaseUrl;
}

const timedOut = Symbol('timedOut');

export interface CallOptions {
  /** Sent to an endpoint that takes one: a repeat of the key is answered as the first time. */
  idempotencyKey?: string;
}

/** The one client of the application server: every answer becomes a KPNetEntity, nothing is thrown. */
export class KPNetWork {
  private static _instance: KPNetWork | null = null;

  static get instance(): KPNetWork {
    KPNetWork._instance ??= new KPNetWork();
    return KPNetWork._instance;
  }

  /** For tests: puts a fresh client (or `replacement`) in place of the shared one and returns it. */
  static resetForTests(fetchImpl?: FetchLike | KPNetWork): KPNetWork {
    KPNetWork._instance = fetchImpl instanceof KPNetWork ? fetchImpl : new KPNetWork(fetchImpl);
    return KPNetWork._instance;
  }

  readonly envConfig = new KPEnvironmentConfig();
  private headerMap: Record<string, string> = {};
  private interceptors: KPNetInterceptor[] = [];
  private ready = false;
  private invalidTokenGuard = false;
  private reachedListeners: (() => void)[] = [];
  private settings: KPNetSettings = defaultSettings;

  constructor(private readonly fetchImpl: FetchLike = (input, init) => fetch(input, init)) {}

  /** The build settings (base URL, serving origin); call before `initDomainConfig`. */
  configure(settings: KPNetSettings): void {
    this.settings = { apiBaseUrl: settings.apiBaseUrl, useServingOrigin: settings.useServingOrigin };
  }

  // Environment operations.
  initDomainConfig(environment: KPEnvironment, baseUrl: string = productionBaseUrl(this.settings)): void {
    this.envConfig.initDomainConfig(environment, baseUrl);
  }

  updateEnvType(environment: KPEnvironment): void {
    this.envConfig.updateEnvType(environment);
  }

  getDomain(): string {
    return this.envConfig.getDomain();
  }

  initDio(): void {
    this.ready = true;
  }

  addInterceptor(interceptor: KPNetInterceptor): void {
    if (!this.interceptors.includes(interceptor)) this.interceptors.push(interceptor);
  }

  updateHeaders(map: Record<string, string>): void {
    this.headerMap = { ...map };
  }

  addOrUpdateHeaders(map: Record<string, string>): void {
    this.headerMap = { ...this.headerMap, ...map };
  }

  /** The current header map (read-only view). */
  get headers(): Readonly<Record<string, string>> {
    return this.headerMap;
  }

  getUseHeader(): Record<string, string> {
    this.headerMap[requestIdHeader] = UuidUtils.getRandomUUID();
    return this.headerMap;
  }

  /** A call of one contract endpoint: its body and `result` typed by the contract. The one way to call. */
  call<E extends Endpoint>(
    endpoint: E,
    body?: BodyOf<E>,
    options?: CallOptions,
  ): Promise<KPNetEntity<ResultOf<E>>> {
    const params = body as Record<string, unknown> | undefined;
    return this.request(endpoint.method, endpoint.path, params, options?.idempotencyKey);
  }

  /** A GET endpoint (the configuration, the upload credentials): `call` under the name callers know. */
  get<E extends Endpoint>(endpoint: E): Promise<KPNetEntity<ResultOf<E>>> {
    return this.call(endpoint);
  }

  /** A POST endpoint with its body: `call` under the name callers know. */
  post<E extends Endpoint>(
    endpoint: E,
    body?: BodyOf<E>,
    options?: CallOptions,
  ): Promise<KPNetEntity<ResultOf<E>>> {
    return this.call(endpoint, body, options);
  }

  /** Calls `listener` after every answer from a working server (any status below 500); returns the removal. */
  addReachedListener(listener: () => void): () => void {
    this.reachedListeners.push(listener);
    return () => {
      this.reachedListeners = this.reachedListeners.filter((l) => l !== listener);
    };
  }

  private reached(): void {
    for (const listener of [...this.reachedListeners]) listener();
  }

  onInvalidToken(): void {
    if (this.invalidTokenGuard) return;
    for (const interceptor of [...this.interceptors]) interceptor.onInvalidToken();
    this.invalidTokenGuard = true;
    Clock.setTimeout(() => {
      this.invalidTokenGuard = false;
    }, invalidTokenWindowMs);
  }

  private async request(
    method: Method,
    path: string,
    params?: Record<string, unknown>,
    idempotencyKey?: string,
  ): Promise<KPNetEntity> {
    if (!this.ready) throw new Error('KPNetWork used before initDio()');
    // Compose everything before the first await so concurrent calls never mix their settings.
    const baseUrl = this.envConfig.domain;
    const headers = headerValues(this.getUseHeader());
    const body: Record<string, unknown> = {};
    if (params) Object.assign(body, params);
    const init: RequestInit = { method, headers: { ...headers } };
    if (idempotencyKey) (init.headers as Record<string, string>)[IDEMPOTENCY_HEADER] = idempotencyKey;
    if (method === 'POST') {
      (init.headers as Record<string, string>)['content-type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    // A browser cannot send a body with GET; the two GET endpoints take no parameters.

    // The abort signal stops a browser fetch; the native HTTP bridge ignores it, so the timer also wins the race.
    const controller = new AbortController();
    init.signal = controller.signal;
    let timer: ReturnType<typeof Clock.setTimeout> | undefined;
    const limit = new Promise<typeof timedOut>((resolve) => {
      timer = Clock.setTimeout(() => {
        resolve(timedOut);
        controller.abort();
      }, requestTimeoutMs);
    });

    try {
      let answer: { response: Response; text: string } | typeof timedOut;
      try {
        const exchange = (async () => {
          const response = await this.fetchImpl(baseUrl + path, init);
          return { response, text: await response.text() };
        })();
        // A late failure of the abandoned exchange is nobody's to report.
        exchange.catch(() => {});
        answer = await Promise.race([exchange, limit]);
      } catch (error) {
        KPLog.w(this.failureLine(method, baseUrl, path, errorText(error)));
        return KPNetEntity.networkFailure(networkFailureText);
      }
      if (answer === timedOut) {
        KPLog.w(this.failureLine(method, baseUrl, path, timeoutText));
        return KPNetEntity.networkFailure(timeoutText);
      }
      return this.readAnswer(method, baseUrl, path, answer.response, answer.text);
    } finally {
      Clock.clearTimeout(timer);
    }
  }

  private failureLine(method: Method, baseUrl: string, path: string, failure: string): string {
    return method === 'POST' ? `请求错误：${baseUrl}${path}\n${failure}` : `请求错误：${failure}`;
  }

  private readAnswer(
    method: Method,
    baseUrl: string,
    path: string,
    response: Response,
    text: string,
  ): KPNetEntity {
    const decoded = decodeJson(text);
    if (response.status < 500) this.reached();
    if (response.status !== 200) {
      // Keep the server's own explanation when it sent one; the code stays the client failure code.
      const serverMsg = isObject(decoded) && typeof decoded.msg === 'string' ? decoded.msg : '';
      // The reason phrase is the engine's English; the person reads a Chinese text with the status.
      KPLog.w(`${response.status}, ${response.statusText || `HTTP ${response.status}`}`);
      const text = serverMsg || `服务器异常（${response.status}）`;
      return response.status >= 500 ? KPNetEntity.networkFailure(text) : KPNetEntity.failure(text);
    }

    let entity: KPNetEntity;
    if (method === 'POST') {
      if (isObject(decoded)) {
        entity = KPNetEntity.fromJson(decoded);
      } else {
        entity = KPNetEntity.failure('服务器返回的数据格式错误');
      }
      KPLog.w(`${baseUrl}${path}\n${entity.reqId}, ${entity.msg}`);
      KPLog.d(() => KPLog.json(decoded === undefined ? text.slice(0, 200) : decoded));
    } else {
      KPLog.w(`${baseUrl}${path}\n`);
      if (isObject(decoded)) {
        entity = KPNetEntity.fromJson(decoded);
        KPLog.d(() => KPLog.json(decoded));
      } else if (decoded !== undefined) {
        entity = new KPNetEntity(0, undefined, undefined, decoded);
      } else {
        // Not JSON at all (a portal's HTML page, say): that is no answer of our server.
        entity = KPNetEntity.failure('服务器返回的数据格式错误');
      }
      KPLog.w(`response: ${entity.reqId}, ${entity.msg}`);
    }
    if (entity.code === KPNetEntity.invalidTokenCode) this.onInvalidToken();
    return entity;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// Header values must be Latin-1; a device name in another script is percent-encoded instead of failing the call.
function headerValues(map: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(map)) {
    const text = String(value ?? '');
    out[key] = /^[\x20-\x7e]*$/.test(text) ? text : encodeURIComponent(text);
  }
  return out;
}
