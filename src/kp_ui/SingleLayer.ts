// At most one overlay layer of a kind: showing a new one removes the one already there.
export class SingleLayer<A> {
  private removeCurrent: (() => void) | null = null;

  /** `mount` puts a layer on screen and returns the function that removes it. */
  constructor(private readonly mount: (args: A) => () => void) {}

  get isShowing(): boolean {
    return this.removeCurrent !== null;
  }

  show(args: A): void {
    this.hide();
    this.removeCurrent = this.mount(args);
  }

  hide(): void {
    const remove = this.removeCurrent;
    this.removeCurrent = null;
    remove?.();
  }
}
