/** The server-side app configuration. */
export class ConfigEntity {
  constructor(
    public releaseVersion?: string,
    public isForceUpdate = false,
    public hasCommunity = false,
  ) {}

  /**
   * Values are not coerced: only boolean true sets a flag, so "yes" or 1 gives false, and a
   * non-string version becomes undefined.
   */
  static fromJson(json: Record<string, unknown>): ConfigEntity {
    return new ConfigEntity(
      typeof json.releaseVersion === 'string' ? json.releaseVersion : undefined,
      json.isForceUpdate === true,
      json.hasCommunity === true,
    );
  }

  /**
   * Uses the keys `fromJson` reads, so a cached copy restores the same values.
   */
  toJson(): Record<string, unknown> {
    return {
      releaseVersion: this.releaseVersion,
      isForceUpdate: this.isForceUpdate,
      hasCommunity: this.hasCommunity,
    };
  }
}
