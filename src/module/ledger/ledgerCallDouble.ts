import type { Endpoint } from '../../../api/contract';
import type { KPNetEntity } from '../../kp_network/KPNetEntity';
import type { LedgerCall } from './LedgerProvider';

/** A stand-in for the HTTP client in tests and benches: answers each endpoint's call with any envelope. */
export function callDouble(
  answer: (endpoint: Endpoint, body?: Record<string, unknown>) => Promise<KPNetEntity>,
): LedgerCall {
  return ((endpoint, body) => answer(endpoint, body as Record<string, unknown> | undefined)) as LedgerCall;
}
