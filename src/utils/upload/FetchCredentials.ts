/*
 * Turns the server's answer to an upload-credential request into a checked set of credentials, or
 * throws an ArgumentError. The answer's code is looked at first, then the result and the
 * credentials object nested in it are narrowed one after the other. Two field readers test the
 * type of every value they copy, so a caller gets either a complete object or an error.
 */
import { cosApi } from '../../../api/cos';
import { KPNetWork } from '../../kp_network/KPNetWork';

/** Temporary object-store credentials; times in seconds since the epoch. */
export interface SessionCredentials {
  tmpSecretId: string;
  tmpSecretKey: string;
  sessionToken: string;
  startTime?: number;
  expiredTime: number;
}

/** The credential answer was missing, failed or malformed. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

type Json = Record<string, unknown>;
/**
 * Arrays and null also report typeof 'object', so both are ruled out before keys are read.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function text(source: Json, key: string, where: string): string {
  const value = source[key];
  if (typeof value !== 'string') throw new ArgumentError(`${where}.${key} is not a text`);
  return value;
}

function integer(source: Json, key: string, optional: boolean): number | undefined {
  const value = source[key];
  // Optional excuses only undefined and null; a value that is present but wrong, such as 1.5,
  // still throws.
  if (optional && (value === undefined || value === null)) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ArgumentError(`result.${key} is not an integer`);
  }
  return value;
}

export interface CredentialNet {
  call: KPNetWork['call'];
}

export const FetchCredentials = {
  /** Asks the server for upload credentials; rejects with an ArgumentError on any failure. */
  async fetchSessionCredentials(net: CredentialNet = KPNetWork.instance): Promise<SessionCredentials> {
    const entity = await net.call(cosApi.getSignCode);
    // An empty msg also falls back to the text with the code.
    if (entity.code !== 0) throw new ArgumentError(entity.msg || `credentials not issued (${entity.code})`);
    const result = entity.result;
    if (!isObject(result)) throw new ArgumentError('result is not an object');
    const credentials = result.credentials;
    if (!isObject(credentials)) throw new ArgumentError('result.credentials is not an object');
    return {
      tmpSecretId: text(credentials, 'tmpSecretId', 'credentials'),
      tmpSecretKey: text(credentials, 'tmpSecretKey', 'credentials'),
      sessionToken: text(credentials, 'sessionToken', 'credentials'),
      startTime: integer(result, 'startTime', true),
      expiredTime: integer(result, 'expiredTime', false)!,
    };
  },
};
