import type { KPNetEntity } from './KPNetEntity';

/**
 * The one text a failed call shows: the server's own `msg` when it answered with one, else the screen's
 * text (`fallback`). Client-side failures (-1111) already carry a Chinese text of KPNetWork's.
 */
export function failureMessage(entity: Pick<KPNetEntity, 'code' | 'msg'>, fallback: string): string {
  const msg = entity.msg?.trim();
  return msg ? msg : fallback;
}
