// The auth client's errors, told apart by the marker and the name it gives them, so that
// telling them apart does not load the backend library (it loads after the first page).

type AuthErrorLike = Error & { status?: number; code?: string };

export function isAuthError(error: unknown): error is AuthErrorLike {
  return typeof error === 'object' && error !== null && '__isAuthError' in error;
}

export function isAuthApiError(error: unknown): error is AuthErrorLike & { status: number } {
  return isAuthError(error) && error.name === 'AuthApiError';
}

export function isAuthRetryableFetchError(error: unknown): boolean {
  return isAuthError(error) && error.name === 'AuthRetryableFetchError';
}

export function isAuthSessionMissingError(error: unknown): boolean {
  return isAuthError(error) && error.name === 'AuthSessionMissingError';
}
