/** Where a provider's load stands; a screen draws the failed state with "重试", never the empty state. */
export type LoadState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready' }
  | { readonly status: 'failed'; readonly message: string };

export const LoadStates = {
  loading: { status: 'loading' } as LoadState,
  ready: { status: 'ready' } as LoadState,
  failed: (message: string): LoadState => ({ status: 'failed', message }),
};
