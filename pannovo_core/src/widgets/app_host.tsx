import type { ReactNode } from 'react';
import { MessageArea } from './messages.tsx';
import { NavigationHost } from './navigation.tsx';

/** The app-level message area and the overlay stack, above every screen. */
export function AppHost({ children }: { children: ReactNode }) {
  return (
    <MessageArea>
      <NavigationHost>{children}</NavigationHost>
    </MessageArea>
  );
}
