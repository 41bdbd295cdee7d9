import type { ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { pannovoTheme } from 'pannovo_core/theme.ts';
import { AppHost } from 'pannovo_core/widgets/app_host.tsx';

const theme = createTheme(pannovoTheme());

/** Renders a screen inside the theme, the message area and the overlay stack, as the app does. */
export function renderWithApp(ui: ReactElement): RenderResult {
  return render(ui, {
    wrapper: ({ children }) => (
      <ThemeProvider theme={theme}>
        <AppHost>{children}</AppHost>
      </ThemeProvider>
    ),
  });
}

/** A promise together with the functions that settle it. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
