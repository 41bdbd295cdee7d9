/*
 * Pins down the text a scrape answers and the way snapshots of several processes become one. Most
 * tests fill a new `Registry`, take its snapshot and compare the result of `exposition` or the
 * families that remain; the merging tests build plain snapshots by hand and need no registry.
 * Because a snapshot is data copied out at one moment, every value has to be recorded before
 * `snapshot()` is awaited.
 */
import { describe, expect, it } from 'vitest';
import { exposition, mergeSnapshots, Registry, type Snapshot } from './metrics.ts';

describe('the metrics text', () => {
  it('writes counters, cumulative histogram buckets and read gauges in the exposition format', async () => {
    const registry = new Registry();
    const requests = registry.counter('http_requests_total', 'Requests.');
    const latency = registry.histogram('http_seconds', 'Latency.', [0.1, 1]);
    // `read` may answer an array or a promise of one, since the registry awaits it. The sample
    // without labels must come out with no braces at all: `queue_depth 0.5`.
    registry.gauge({ name: 'queue_depth', help: 'Depth.', read: () => [{ labels: { state: 'due' }, value: 3 }, { value: 0.5 }] });
    requests.inc({ route: '/api/x', status: '200' });
    requests.inc({ route: '/api/x', status: '200' }, 2);
    // A bound includes its own value: 0.05 and 0.1 fall under 0.1 (2), 0.7 joins them under 1 (3),
    // and 3 reaches only +Inf (4). The sum is 3.85.
    for (const seconds of [0.05, 0.1, 0.7, 3]) latency.observe({ route: '/api/x' }, seconds);

    expect(exposition(await registry.snapshot())).toBe(
      [
        '# HELP http_requests_total Requests.',
        '# TYPE http_requests_total counter',
        'http_requests_total{route="/api/x",status="200"} 3',
        '# HELP http_seconds Latency.',
        '# TYPE http_seconds histogram',
        'http_seconds_bucket{route="/api/x",le="0.1"} 2',
        'http_seconds_bucket{route="/api/x",le="1"} 3',
        'http_seconds_bucket{route="/api/x",le="+Inf"} 4',
        'http_seconds_sum{route="/api/x"} 3.85',
        'http_seconds_count{route="/api/x"} 4',
        '# HELP queue_depth Depth.',
        '# TYPE queue_depth gauge',
        'queue_depth{state="due"} 3',
        'queue_depth 0.5',
        '',
      ].join('\n'),
    );
  });

  it('escapes label values and help texts, so no value can break a line', async () => {
    const registry = new Registry();
    registry.counter('c_total', 'A help\nwith a \\ in it').inc({ host: 'a"b\\c\nd' });
    const text = exposition(await registry.snapshot());
    // The split proves that the raw line feeds are gone: help, type and sample give three entries,
    // and the final line feed the empty fourth. Double quotes are escaped in label values only,
    // not in help texts.
    expect(text.split('\n')).toEqual(['# HELP c_total A help\\nwith a \\\\ in it', '# TYPE c_total counter', 'c_total{host="a\\"b\\\\c\\nd"} 1', '']);
  });

  it.each([
    ['a metric name with a dash', (r: Registry) => r.counter('bad-name', 'x')],
    ['a label of its own kind', (r: Registry) => r.counter('ok_total', 'x').inc({ __name__: 'x' })],
    ['a counter going down', (r: Registry) => r.counter('down_total', 'x').inc({}, -1)],
    ['a name registered twice', (r: Registry) => [r.counter('twice_total', 'x'), r.counter('twice_total', 'x')]],
  ])('refuses %s', (_, make) => {
    // The check must throw synchronously, while the metric is registered or counted; a rejected
    // promise would not satisfy `toThrow`.
    expect(() => make(new Registry())).toThrow();
  });

  it('leaves out a gauge whose reading fails and says which, answering the rest', async () => {
    const registry = new Registry();
    // Registered ahead of `fine`, so the test also shows that the loop goes on after a failure.
    registry.gauge({ name: 'broken', help: 'x', read: () => Promise.reject(new Error('database away')) });
    registry.gauge({ name: 'fine', help: 'x', read: () => [{ value: 1 }] });
    const failed: string[] = [];
    const snapshot = await registry.snapshot((name) => failed.push(name));
    expect(snapshot.map((family) => family.name)).toEqual(['fine']);
    expect(failed).toEqual(['broken']);
  });
});

describe("merging the cluster's processes", () => {
  const family = (name: string, aggregation: 'sum' | 'max', samples: [Record<string, string>, number][]): Snapshot[number] => ({
    name,
    help: name,
    type: 'gauge',
    aggregation,
    samples: samples.map(([labels, value]) => ({ name, labels, value })),
  });

  it('adds up what each process counts, keeps the largest of what they all read, and keeps series seen by one process only', () => {
    // Route /a gives 2 + 5 = 7 and `jobs_due` the larger of 4 and 6; /b and `only_b` pass through
    // unchanged.
    const a: Snapshot = [family('requests', 'sum', [[{ route: '/a' }, 2], [{ route: '/b' }, 1]]), family('jobs_due', 'max', [[{}, 4]])];
    const b: Snapshot = [family('requests', 'sum', [[{ route: '/a' }, 5]]), family('jobs_due', 'max', [[{}, 6]]), family('only_b', 'sum', [[{}, 1]])];
    const merged = mergeSnapshots([a, b]);
    const values = Object.fromEntries(merged.flatMap((f) => f.samples.map((s) => [`${s.name}${JSON.stringify(s.labels)}`, s.value])));
    expect(values).toEqual({ 'requests{"route":"/a"}': 7, 'requests{"route":"/b"}': 1, 'jobs_due{}': 6, 'only_b{}': 1 });
  });

  it('matches label sets whatever their order', () => {
    // `labelKey` sorts the label names, so both samples share one key and add up to 3.
    const merged = mergeSnapshots([[family('x', 'sum', [[{ a: '1', b: '2' }, 1]])], [family('x', 'sum', [[{ b: '2', a: '1' }, 2]])]]);
    expect(merged[0]!.samples).toEqual([{ name: 'x', labels: { a: '1', b: '2' }, value: 3 }]);
  });
});
