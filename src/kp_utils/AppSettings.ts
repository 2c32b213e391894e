// Build settings, from Vite environment variables with development defaults (see .env.example).
// Tests may replace any of them before the app starts through `globalThis.__TAVRO_SETTINGS__`.

export interface AppSettingsValues {
  /** Production application server base URL (HTTPS origin, no trailing slash). */
  apiBaseUrl: string;
  /**
   * In a browser, talk to the origin the page is served from (the reference server serves the app)
   * instead of `apiBaseUrl`. Native builds always use `apiBaseUrl`.
   */
  useServingOrigin: boolean;
  cosBucket: string;
  cosRegion: string;
  /**
   * Base URL of another COS-compatible endpoint, absolute or relative to the serving origin
   * (default "/cos": the reference server's local store); "" for the cloud store's published form.
   */
  cosDomain: string;
  iatUrl: string;
  iatHost: string;
  iatAppId: string;
  iatApiKey: string;
  iatApiSecret: string;
  wxAppId: string;
  wxUniversalLink: string;
  codeSignKey: string;
  /** The app's web address, the last field of family invitations (a "_" in it is sent as %5F). */
  siteUrl: string;
  supportContact: string;
  imageReferer: string;
}

const env = (import.meta as any).env ?? {};

function read(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

const defaults: AppSettingsValues = {
  apiBaseUrl: read('VITE_API_BASE_URL', 'https://api.tavro.example'),
  useServingOrigin: read('VITE_USE_SERVING_ORIGIN', 'true') === 'true',
  cosBucket: read('VITE_COS_BUCKET', 'tavro-1250000000'),
  cosRegion: read('VITE_COS_REGION', 'ap-shanghai'),
  // Defined but empty means the cloud store itself; unset means the reference server's local store.
  cosDomain: typeof env.VITE_COS_DOMAIN === 'string' ? env.VITE_COS_DOMAIN : '/cos',
  iatUrl: read('VITE_IAT_URL', 'wss://iat-api.xfyun.cn/v2/iat'),
  iatHost: read('VITE_IAT_HOST', 'iat-api.xfyun.cn'),
  iatAppId: read('VITE_IAT_APP_ID', 'dev-app-id'),
  iatApiKey: read('VITE_IAT_API_KEY', 'dev-api-key'),
  iatApiSecret: read('VITE_IAT_API_SECRET', 'dev-api-secret'),
  wxAppId: read('VITE_WX_APP_ID', 'wx0000000000000000'),
  wxUniversalLink: read('VITE_WX_UNIVERSAL_LINK', 'https://tavro.example/app/'),
  codeSignKey: read('VITE_CODE_SIGN_KEY', 'dev0key'),
  siteUrl: read('VITE_SITE_URL', 'https://tavro.example'),
  supportContact: read('VITE_SUPPORT_CONTACT', 'support@tavro.example'),
  imageReferer: read('VITE_IMAGE_REFERER', 'https://tavro.example'),
};

const overrides = (globalThis as any).__TAVRO_SETTINGS__ as Partial<AppSettingsValues> | undefined;

export const AppSettings: AppSettingsValues = { ...defaults, ...(overrides ?? {}) };
