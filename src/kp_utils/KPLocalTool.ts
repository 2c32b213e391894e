import { documents } from '../platform/documents';
import { preferences } from '../platform/preferences';

/** Settings store keys used by the app. */
export const LocalKeys = {
  splashProtocol: 'splashProtocol',
  didShowCamera: 'didShowCamera',
  didShowPhoto: 'didShowPhoto',
  didShowAudio: 'didShowAudio',
  loginToken: 'loginToken',
  userName: 'userName',
  /** The last profile loaded (no token, no password), shown while the server cannot be reached. */
  userProfile: 'userProfile',
  typeEnv: 'typeEnv',
} as const;

export const KPLocalTool = {
  /** The stored boolean; false when absent. */
  async getBool(key: string): Promise<boolean> {
    return (await preferences().get(key)) === 'true';
  },

  /** Stores true under `key` (booleans are only ever stored as true). */
  async saveBool(key: string): Promise<void> {
    await preferences().set(key, 'true');
  },

  async getString(key: string): Promise<string | null> {
    return preferences().get(key);
  },

  async saveString(key: string, value: string): Promise<void> {
    await preferences().set(key, value);
  },

  /** Replaces the content of the file `configJson`. */
  async saveJsonStringFile(text: string): Promise<void> {
    await documents().write('configJson', text);
  },

  /** The content of the documents file `name`, or "" when it does not exist. */
  async getJsonString(name: string): Promise<string> {
    return (await documents().read(name)) ?? '';
  },
};
