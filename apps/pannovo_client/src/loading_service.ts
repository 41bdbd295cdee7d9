import type { AuthApi, ClientApi } from 'pannovo_core/api/client_api.ts';

/**
 * A service still loading, as the sign-in screen needs it at once: whether it is the
 * demonstration and whether it sends real codes are known before its code arrives.
 */
export interface LoadingService {
  readonly isDemo: boolean;
  readonly sendsSms?: boolean;
  readonly ready: Promise<ClientApi>;
}

export function isLoadingService(service: ClientApi | LoadingService): service is LoadingService {
  return 'ready' in service;
}

/** The sign-in actions of a loading service: each waits for the service, then runs on it. */
export function loadingAuth(loading: LoadingService): AuthApi {
  const onReady = <T>(action: (api: ClientApi) => Promise<T>) => loading.ready.then(action);
  return {
    isAuthenticated: false,
    isDemo: loading.isDemo,
    sendsSms: loading.sendsSms,
    sendCode: (phone) => onReady((api) => api.sendCode(phone)),
    verifyCode: (phone, code, options) => onReady((api) => api.verifyCode(phone, code, options)),
    enterDemo: () => onReady((api) => api.enterDemo()),
    signOut: () => onReady((api) => api.signOut()),
  };
}
