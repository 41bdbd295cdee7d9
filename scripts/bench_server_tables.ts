// The server benchmark's printed tables: the figures of each run side by side, the project beside
// its bare equivalent with each ratio's goal, and the reads while missions are under way.
import { median, type UnderWay } from './bench_bare.ts';
import type { FanOutFigures } from './bench_server_fan_out.ts';
import type { BareRound, RunFigures } from './bench_server_runs.ts';
import { settings } from './bench_server_setup.ts';
import { f0, f1, mb, percentile, type Throughput } from './bench_support.ts';

/**
 * Successful calls only: 500 calls with 10 errors in 7 s give 490 / 7, or 70/s. Failures therefore
 * lower the rate instead of passing for fast answers.
 */
const rate = (r: Throughput) => `${f0((r.count - r.errors) / r.seconds)}/s`;
/**
 * Median and 99th percentile, in milliseconds; the row labels and texts around it name the two in
 * that order.
 */
const lat = (values: readonly number[]) => `${f1(percentile(values, 50))} / ${f1(percentile(values, 99))} ms`;
/**
 * Shows the first error's text beside the count, enough to tell one cause of failure from another.
 */
const errs = (r: Throughput) => (r.errors === 0 ? '0' : `${r.errors} (${r.firstError ?? ''})`);

/**
 * Takes either the figures or the error its callers caught, so a failed measurement still prints a
 * line.
 */
export function printUnderWay(figures: UnderWay | { error: string }): void {
  if ('error' in figures) {
    console.log(`\n  missions under way on PGlite: not measured: ${figures.error}`);
    return;
  }
  const worst = Math.max(...figures.latencies);
  console.log(
    `\n  ${figures.missions} missions under way on PGlite (simulated mechanic at speed ${settings.BENCH_BUSY_SPEED}), reads timed for ${figures.seconds} s (8 in flight): ` +
      `${figures.silentSeconds} silent seconds (goal 0), ${f0(figures.reads)} reads answered (${figures.failed} failed), ` +
      `p50/p99 ${lat(figures.latencies)} (goal p99 ≤ 500 ms, aim 100), worst ${f1(worst)} ms (goal ≤ 2 000 ms)`,
  );
}

/** The project beside the bare equivalent, with the ratio and the goal. */
export function printBareTable(runs: readonly RunFigures[]): void {
  // The headings are a row like the others, so they count in the column widths. Each row needs
  // five cells to stay aligned.
  const rows: string[][] = [['figure (median of rounds)', 'project', 'bare', 'ratio', 'goal']];
  // Project over bare: 45 against 60 gives 0.75. A zero divisor gives a dash instead of Infinity
  // or NaN.
  const ratio = (a: number, b: number) => (Number.isFinite(a / b) ? (a / b).toFixed(2) : '—');
  for (const r of runs) {
    // Rates are reduced to the median round, so one disturbed round does not set the figure: 300,
    // 340 and 120 give 300.
    const pc = median(r.bare.map((b) => b.projectCreate));
    const bc = median(r.bare.map((b) => b.bareCreate));
    // Pools the latencies of all rounds before taking percentiles, since a p99 cannot be rebuilt
    // from each round's own. By default that is 3 × 500 samples.
    const all = (pick: (b: BareRound) => number[]) => r.bare.flatMap(pick);
    rows.push([
      `createMission, ${r.database}`,
      `${f0(pc)}/s, p50/p99 ${lat(all((b) => b.projectCreateLatencies))}`,
      `${f0(bc)}/s, p50/p99 ${lat(all((b) => b.bareCreateLatencies))}`,
      ratio(pc, bc),
      '≥ 0.5 (aim 0.7)',
    ]);
    // Empty when the run had no bare read, and the row is then skipped rather than shown without a
    // comparison.
    const reads = r.bare.map((b) => b.bareRead).filter((v): v is number => v !== undefined);
    if (reads.length > 0) {
      const pr = median(r.bare.map((b) => b.projectRead));
      const br = median(reads);
      rows.push([`read by primary key (GET /api/profile), ${r.database}`, `${f0(pr)}/s`, `${f0(br)}/s`, ratio(pr, br), '≥ 0.5 (aim 0.7)']);
    }
    if (r.saturated !== undefined) {
      if ('error' in r.saturated) {
        rows.push([`fan-out, ${r.database}`, `not measured: ${r.saturated.error}`, '', '', '']);
        // Goes on to the next run: the rows below need both sides' figures.
        continue;
      }
      const { project: p, bare: b } = r.saturated;
      // Higher is better here, so the goal is a floor; for the CPU and memory rows below, lower is
      // better and the goal is a ceiling.
      rows.push([
        `events/s to ${p.followers} followers, ${r.database}`,
        `${f1(p.eventsPerSecond)}, p50/p99 ${lat(p.latencies)}`,
        `${f1(b.eventsPerSecond)}, p50/p99 ${lat(b.latencies)}`,
        ratio(p.eventsPerSecond, b.eventsPerSecond),
        '≥ 0.6 (aim 0.8)',
      ]);
      rows.push([
        `CPU per event to ${p.followers} followers`,
        `${f1(p.cpuMsPerEvent)} ms`,
        `${f1(b.cpuMsPerEvent)} ms`,
        `${ratio(p.cpuMsPerEvent, b.cpuMsPerEvent)}×`,
        '≤ 2× (aim 1.5×)',
      ]);
      // The goal applies to the project's own memory, not to the ratio shown beside it.
      rows.push(['RSS per 1 000 followers', mb(p.rssPer1000Kb), mb(b.rssPer1000Kb), `${ratio(p.rssPer1000Kb, b.rssPer1000Kb)}×`, '≤ 30 MB (aim 25)']);
    }
  }
  // Measured once all rows are in, because the longest cell of a column may come from any run.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => (row[i] ?? '').length)));
  console.log(`\n  The project beside the same work done bare (${settings.BENCH_ROUNDS} alternating rounds, ${settings.BENCH_CREATIONS} creations and ${settings.BENCH_READS} reads each):`);
  for (const row of rows) console.log(`  ${row.map((c, i) => c.padEnd(widths[i]!)).join('  ')}`.trimEnd());
}

/**
 * One column per run, in the order of `runs`, and one row per figure. Rows are collected first and
 * printed at the end, when the widths are known.
 */
export function printTable(runs: readonly RunFigures[]): void {
  const rows: [string, ...string[]][] = [];
  // Adds a line by applying the same function to each run, which keeps every row as long as the
  // header.
  const row = (label: string, value: (r: RunFigures) => string) => rows.push([label, ...runs.map(value)]);
  const feed = (r: RunFigures) => ('error' in r.feed ? undefined : r.feed);
  // Wraps a feed figure so that a run whose fan-out failed shows its error in the cell, and the
  // formatter never sees missing figures.
  const feedValue = (value: (f: FanOutFigures) => string) => (r: RunFigures) => {
    const f = feed(r);
    return f === undefined ? `not measured: ${(r.feed as { error: string }).error}` : value(f);
  };

  row('POST /api/auth/demo', (r) => `${rate(r.http.demo)}, p50/p99 ${lat(r.http.demo.latencies)}`);
  row(`GET /api/profile ×${settings.BENCH_READS}`, (r) => `${rate(r.http.read)}, p50/p99 ${lat(r.http.read.latencies)}`);
  row(`POST /api/missions ×${settings.BENCH_CREATIONS}`, (r) => `${rate(r.http.create)}, p50/p99 ${lat(r.http.create.latencies)}`);
  row(`POST /api/missions/:id/cancel ×${settings.BENCH_CREATIONS}`, (r) => `${rate(r.http.cancel)}, p50/p99 ${lat(r.http.cancel.latencies)}`);
  // The order of this array must match the one in the label, which is all that tells the four
  // counts apart.
  row('  errors (demo, read, create, cancel)', (r) => [r.http.demo, r.http.read, r.http.create, r.http.cancel].map(errs).join(', '));
  row('server RSS idle → after HTTP load', (r) => `${mb(r.http.rssIdleKb)} → ${mb(r.http.rssAfterKb)}`);
  row('feed followers (one client)', feedValue((f) => `${f.followers}, all open in ${f1(f.connectSeconds)} s`));
  // The rate is the one reached, to be set against BENCH_FEED_RATE: 100 events in 5 s is 20/s.
  // Failures are mentioned only when there are some.
  row(
    'events published',
    feedValue((f) => `${f.published} in ${f1(f.publishSeconds)} s (${f1(f.published / f.publishSeconds)}/s)${f.publishErrors ? `, ${f.publishErrors} failed` : ''}`),
  );
  row('  publishing request p50 / p99', feedValue((f) => lat(f.publishLatencies)));
  // The expected count includes followers whose stream broke, so a break shows here as missing
  // deliveries too.
  row('deliveries', feedValue((f) => `${f0(f.delivered)} of ${f0(f.expected)}, ${f0(f.deliveriesPerSecond)}/s`));
  row('lost / duplicated / out of order / unknown', feedValue((f) => `${f.lost} / ${f.duplicated} / ${f.outOfOrder} / ${f.unexpected}`));
  row('streams ended early', feedValue((f) => `${f.brokenStreams}`));
  row('publish → delivery p50 / p99 / max', feedValue((f) => `${lat(f.latencies)} / ${f1(Math.max(...f.latencies))} ms`));
  row('first → each follower p50 / p99', feedValue((f) => lat(f.spreads)));
  row('last event reached all after', feedValue((f) => `${f1(f.drainSeconds)} s after the last publish`));
  // Memory growth from before the feeds opened, scaled so that runs of different sizes compare: 12
  // 500 kB more for 500 followers is 25 000 kB per 1 000.
  row(
    'server RSS per 1 000 followers',
    feedValue((f) => `${mb(((f.rssWithKb - f.rssBeforeKb) * 1_000) / f.followers)} (${mb(f.rssBeforeKb)} → ${mb(f.rssWithKb)}, peak ${mb(f.rssPeakKb)})`),
  );
  row('server RSS 2 s after the feeds closed', feedValue((f) => mb(f.rssAfterCloseKb)));

  // The first cell is blank, above the labels, so that each database name sits over its own
  // column.
  const header: [string, ...string[]] = ['', ...runs.map((r) => r.database)];
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((r) => (r[i] ?? '').length)));
  // Pads every cell to its column, then trims the end so that lines carry no trailing spaces.
  const line = (cells: readonly string[]) => `  ${cells.map((c, i) => c.padEnd(widths[i] as number)).join('  ')}`.trimEnd();
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}
