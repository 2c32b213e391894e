/** Told when the server reports an invalid or expired token. */
export interface KPNetInterceptor {
  onInvalidToken(): void;
}
