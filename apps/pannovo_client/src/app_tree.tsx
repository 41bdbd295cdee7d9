import { StrictMode, useEffect } from 'react';
import { CacheProvider, type EmotionCache } from '@emotion/react';
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import { PannovoClientApp } from './app.tsx';
import type { LoadingService } from './loading_service.ts';

/** Calls `onCommit` once the tree around it is in the page and answers. Draws nothing. */
function Committed({ onCommit }: { onCommit: () => void }) {
  useEffect(() => onCommit(), [onCommit]);
  return null;
}

const ignore = () => undefined;

export interface AppTreeOptions {
  cache: EmotionCache;
  service: ClientApi | LoadingService;
  initialPhone?: string;
  onCommit?: () => void;
}

/**
 * The whole page, as the build draws it and as the browser takes it over: one tree for both, so
 * the page hydrates what was drawn.
 */
export function appTree({ cache, service, initialPhone, onCommit }: AppTreeOptions) {
  return (
    <StrictMode>
      <CacheProvider value={cache}>
        <PannovoClientApp service={service} initialPhone={initialPhone} />
      </CacheProvider>
      {/* Drawn on both sides, so the build's tree and the browser's have the same shape. */}
      <Committed onCommit={onCommit ?? ignore} />
    </StrictMode>
  );
}
