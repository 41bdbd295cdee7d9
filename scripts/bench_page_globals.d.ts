// What the benchmark's page scripts (bench_*.mjs) leave on the page's window, and the fields of a
// layout-shift entry, which the DOM library does not describe.
export {};

declare global {
  interface Window {
    __browserNow?: () => number;
    __pannovoMarks?: { name: string; at: number }[];
    __layoutShift?: number;
    __signInInteractiveAt?: number;
  }
  interface PerformanceEntry {
    /** Layout-shift entries: whether the shift followed the user's input. */
    readonly hadRecentInput?: boolean;
    /** Layout-shift entries: the shift's score. */
    readonly value?: number;
  }
}
