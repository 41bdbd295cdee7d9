import { useEffect } from 'react';
import { useLatest } from 'pannovo_core/widgets/use_latest.ts';
import { isOpenMissionMessage } from './push_messages.ts';

/** Calls `onOpen` when the service worker says a notification of a mission was tapped. */
export function useOpenMissionRequests(onOpen: () => void): void {
  const latest = useLatest(onOpen);
  useEffect(() => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const worker = navigator.serviceWorker;
    const onMessage = (event: MessageEvent) => {
      if (isOpenMissionMessage(event.data)) latest.current();
    };
    worker.addEventListener('message', onMessage);
    return () => worker.removeEventListener('message', onMessage);
  }, [latest]);
}
