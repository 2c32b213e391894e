/** What a closing screen hands back to the screen that pushed it. */
export class KPRoutePair {
  constructor(
    readonly param?: Record<string, unknown>,
    readonly extra?: unknown,
  ) {}
}
