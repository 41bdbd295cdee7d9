import { useEffect, useMemo, useRef, useState } from 'react';
import { useMessages, type MessageApi } from './messages.tsx';
import { useNavigator, useOverlay, type Navigator } from './navigation.tsx';
import { useLatest } from './use_latest.ts';

/**
 * A screen's place in the interface: whether it is still shown, and the message area and
 * navigator through which it shows messages, dialogs and pages.
 */
export interface ScreenContext {
  /** False once the component has unmounted or the overlay it is drawn in has closed. */
  isShown(): boolean;
  readonly messages: MessageApi;
  readonly navigator: Navigator;
  /** The screen its error messages belong to: they go when it goes. Absent: they outlive it. */
  readonly owner?: object | undefined;
}

export function useIsShown(): () => boolean {
  const mounted = useRef(false);
  const overlay = useOverlay();
  const overlayRef = useLatest(overlay);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => () => mounted.current && (overlayRef.current?.isOpen() ?? true), [overlayRef]);
}

export function useScreenContext(): ScreenContext {
  const isShown = useIsShown();
  const messages = useMessages();
  const navigator = useNavigator();
  const [owner] = useState(() => ({}));
  // An error said about a screen that has gone would be said about the next one.
  useEffect(() => () => messages.dismiss(owner), [messages, owner]);
  return useMemo(() => ({ isShown, messages, navigator, owner }), [isShown, messages, navigator, owner]);
}
