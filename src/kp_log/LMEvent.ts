// Page-view hooks: they record nothing and send nothing.
export const LMEvent = {
  onPageStart(_name?: string): void {},
  onPageEnd(_name?: string): void {},
};
