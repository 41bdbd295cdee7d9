// Metrics in Prometheus's text format (version 0.0.4): counters, gauges and histograms with
// labels, kept in memory by each process, and gauges read when scraped. A snapshot is plain data,
// so the processes of a cluster can send theirs to the primary, which merges them (`mergeSnapshots`)
// and answers the scrape for all of them.

export type Labels = Readonly<Record<string, string>>;

/** How a family's samples from several processes combine: added up, or the largest kept. */
export type Aggregation = 'sum' | 'max';

export interface Sample {
  /** The family's name, or with its histogram suffix (_bucket, _sum, _count). */
  name: string;
  labels: Labels;
  value: number;
}

export interface FamilySnapshot {
  name: string;
  help: string;
  type: 'counter' | 'gauge' | 'histogram';
  aggregation: Aggregation;
  samples: Sample[];
}

export type Snapshot = FamilySnapshot[];

const NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const LABEL = /^[a-zA-Z_][a-zA-Z0-9_]*$/;

function labelKey(labels: Labels): string {
  return Object.keys(labels)
    .sort()
    .map((key) => `${key}=${labels[key]}`)
    .join('\u0000');
}

function checkLabels(labels: Labels): void {
  for (const key of Object.keys(labels)) if (!LABEL.test(key) || key.startsWith('__')) throw new Error(`not a label name: ${key}`);
}

interface Family {
  snapshot(): Promise<FamilySnapshot>;
}

export class Counter {
  readonly #values = new Map<string, { labels: Labels; value: number }>();
  constructor(
    readonly name: string,
    readonly help: string,
  ) {}

  inc(labels: Labels = {}, by = 1): void {
    if (!(by >= 0)) throw new Error(`a counter only goes up (${this.name} by ${by})`);
    const key = labelKey(labels);
    const entry = this.#values.get(key);
    if (entry !== undefined) entry.value += by;
    else {
      checkLabels(labels);
      this.#values.set(key, { labels: { ...labels }, value: by });
    }
  }

  get(labels: Labels = {}): number {
    return this.#values.get(labelKey(labels))?.value ?? 0;
  }

  samples(): Sample[] {
    return [...this.#values.values()].map(({ labels, value }) => ({ name: this.name, labels, value }));
  }
}

/**
 * A value read at each scrape: `read` answers its samples (several, for several label sets). A
 * gauge by default; `counter` for a total kept elsewhere (the database layer's count of failovers).
 */
export interface GaugeOptions {
  name: string;
  help: string;
  type?: 'gauge' | 'counter';
  aggregation?: Aggregation;
  read: () => Promise<readonly { labels?: Labels; value: number }[]> | readonly { labels?: Labels; value: number }[];
}

export class Histogram {
  readonly #series = new Map<string, { labels: Labels; counts: number[]; sum: number; count: number }>();
  readonly buckets: readonly number[];
  constructor(
    readonly name: string,
    readonly help: string,
    buckets: readonly number[],
  ) {
    this.buckets = [...buckets].sort((a, b) => a - b);
  }

  observe(labels: Labels, value: number): void {
    const key = labelKey(labels);
    let series = this.#series.get(key);
    if (series === undefined) {
      checkLabels(labels);
      series = { labels: { ...labels }, counts: this.buckets.map(() => 0), sum: 0, count: 0 };
      this.#series.set(key, series);
    }
    // Each bucket counts the observations at or below its bound (cumulative, as the format wants).
    for (let i = 0; i < this.buckets.length; i++) if (value <= this.buckets[i]!) series.counts[i]!++;
    series.sum += value;
    series.count++;
  }

  samples(): Sample[] {
    const out: Sample[] = [];
    for (const { labels, counts, sum, count } of this.#series.values()) {
      this.buckets.forEach((bound, i) => out.push({ name: `${this.name}_bucket`, labels: { ...labels, le: formatNumber(bound) }, value: counts[i]! }));
      out.push({ name: `${this.name}_bucket`, labels: { ...labels, le: '+Inf' }, value: count });
      out.push({ name: `${this.name}_sum`, labels, value: sum });
      out.push({ name: `${this.name}_count`, labels, value: count });
    }
    return out;
  }
}

export class Registry {
  readonly #families = new Map<string, Family>();

  #add(name: string, family: Family): void {
    if (!NAME.test(name)) throw new Error(`not a metric name: ${name}`);
    if (this.#families.has(name)) throw new Error(`metric ${name} registered twice`);
    this.#families.set(name, family);
  }

  counter(name: string, help: string): Counter {
    const counter = new Counter(name, help);
    this.#add(name, { snapshot: async () => ({ name, help, type: 'counter', aggregation: 'sum', samples: counter.samples() }) });
    return counter;
  }

  histogram(name: string, help: string, buckets: readonly number[]): Histogram {
    const histogram = new Histogram(name, help, buckets);
    this.#add(name, { snapshot: async () => ({ name, help, type: 'histogram', aggregation: 'sum', samples: histogram.samples() }) });
    return histogram;
  }

  gauge(options: GaugeOptions): void {
    const { name, help } = options;
    this.#add(name, {
      snapshot: async () => {
        const read = await options.read();
        for (const sample of read) checkLabels(sample.labels ?? {});
        return {
          name,
          help,
          type: options.type ?? 'gauge',
          aggregation: options.aggregation ?? 'sum',
          samples: read.map((sample) => ({ name, labels: sample.labels ?? {}, value: sample.value })),
        };
      },
    });
  }

  /**
   * Every family's samples now. A gauge whose reading fails (its database away) is left out of
   * this scrape, and `onError` told; the rest are answered.
   */
  async snapshot(onError?: (name: string, error: unknown) => void): Promise<Snapshot> {
    const out: Snapshot = [];
    for (const [name, family] of this.#families) {
      try {
        out.push(await family.snapshot());
      } catch (error) {
        onError?.(name, error);
      }
    }
    return out;
  }
}

/** Several processes' snapshots as one: each family's samples added up, or their largest kept. */
export function mergeSnapshots(snapshots: readonly Snapshot[]): Snapshot {
  const families = new Map<string, FamilySnapshot & { byKey: Map<string, Sample> }>();
  for (const snapshot of snapshots) {
    for (const family of snapshot) {
      let merged = families.get(family.name);
      if (merged === undefined) {
        merged = { ...family, samples: [], byKey: new Map() };
        families.set(family.name, merged);
      }
      for (const sample of family.samples) {
        const key = `${sample.name}\u0001${labelKey(sample.labels)}`;
        const seen = merged.byKey.get(key);
        if (seen === undefined) {
          const copy = { ...sample };
          merged.byKey.set(key, copy);
          merged.samples.push(copy);
        } else {
          seen.value = merged.aggregation === 'max' ? Math.max(seen.value, sample.value) : seen.value + sample.value;
        }
      }
    }
  }
  return [...families.values()].map(({ byKey: _byKey, ...family }) => family);
}

function formatNumber(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Number.POSITIVE_INFINITY) return '+Inf';
  if (value === Number.NEGATIVE_INFINITY) return '-Inf';
  return String(value);
}

/** A label's value as the format writes it: backslash, double quote and line feed escaped. */
function labelValue(value: string): string {
  return value.replace(/[\\"\n]/g, (ch) => (ch === '\n' ? '\\n' : `\\${ch}`));
}

/** The text a scrape answers. */
export function exposition(snapshot: Snapshot): string {
  const lines: string[] = [];
  for (const family of snapshot) {
    lines.push(`# HELP ${family.name} ${family.help.replace(/[\\\n]/g, (ch) => (ch === '\n' ? '\\n' : '\\\\'))}`);
    lines.push(`# TYPE ${family.name} ${family.type}`);
    for (const sample of family.samples) {
      const keys = Object.keys(sample.labels);
      const labels = keys.length === 0 ? '' : `{${keys.map((key) => `${key}="${labelValue(sample.labels[key]!)}"`).join(',')}}`;
      lines.push(`${sample.name}${labels} ${formatNumber(sample.value)}`);
    }
  }
  return `${lines.join('\n')}\n`;
}

export const expositionContentType = 'text/plain; version=0.0.4; charset=utf-8';
