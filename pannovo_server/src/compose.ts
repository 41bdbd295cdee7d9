// The server put together in one place, for the entry (main.ts) and every test: the engine and the
// simulated mechanic that drives it, the feed's listener, the stream limits, the old rows' purge,
// Web Push when given, and the HTTP app over them. The engine ↔ mechanic loop is closed by the
// order of construction: the mechanic's hooks first (they only store jobs), the engine with them,
// then the job queue with the mechanic's handlers over the engine's mechanic operations.
import type { Hono } from 'hono';
import type { Db } from './db/db.ts';
import { createDispatcher, type Dispatcher, type DispatcherOptions } from './dispatch/dispatcher.ts';
import { createDrivers, type SimulatedMechanicServes } from './dispatch/drivers.ts';
import type { Dispatch, OfferMade } from './dispatch/offers.ts';
import type { Clock } from './engine/clock.ts';
import { createEngine } from './engine/engine.ts';
import type { Engine } from './engine/types.ts';
import { createApp } from './http/app.ts';
import { createFeedHub, type FeedHub } from './http/feed.ts';
import type { Logger } from './http/log.ts';
import { startPurging } from './http/purge.ts';
import type { AppEnv } from './http/routes/route_kit.ts';
import { createStreamLimits, type StreamLimits } from './http/stream_limits.ts';
import { queueOfferMessage } from './push/pro_push.ts';
import type { ServerMetrics } from './ops/server_metrics.ts';
import type { PushService } from './push/push_service.ts';
import type { Settings } from './settings.ts';
import type { SmsSender } from './sms/sms.ts';

export interface EngineLayerOptions {
  clock: Clock;
  /** New accounts start with the demonstration's vehicle and points. */
  seedDemoData: boolean;
  dispatcher: DispatcherOptions;
  /** Whose missions the simulated mechanic plays; the others go to real mechanics. Default: the demonstration accounts'. */
  simulatedMechanic?: SimulatedMechanicServes | undefined;
  /** Told of each offer made to a real mechanic, in its transaction. */
  onOffer?: OfferMade | undefined;
  /**
   * What the mechanic calls instead of the engine itself (a test's wrapper that makes a step
   * fail, say); everything else uses the engine as it is.
   */
  mechanicCalls?: ((engine: Engine) => Engine) | undefined;
}

export interface ComposedEngine {
  engine: Engine;
  dispatcher: Dispatcher;
  /** Offers to real mechanics, and their answers. */
  dispatch: Dispatch;
}

/** The engine and the job queue of its drivers (the simulated mechanic, dispatch), each given the other at construction. */
export function composeEngine(db: Db, options: EngineLayerOptions): ComposedEngine {
  const { clock } = options;
  const drivers = createDrivers({ clock, speed: options.dispatcher.speed, simulated: options.simulatedMechanic ?? 'demo', onOffer: options.onOffer });
  const engine = createEngine({ clock, hooks: drivers.hooks, seedDemoData: options.seedDemoData });
  const called = options.mechanicCalls?.(engine) ?? engine;
  const dispatcher = createDispatcher(db, drivers, called.mechanic, options.dispatcher);
  return { engine, dispatcher, dispatch: drivers.dispatch };
}

export interface ServerOptions {
  /** Web Push; none by default (the app then never offers it). Started and stopped with the rest. */
  push?: PushService | undefined;
  /** The built app's folder; none serves the API alone. */
  staticDir?: string | undefined;
  /** True once the process is stopping: new API requests are turned away. */
  draining?: (() => boolean) | undefined;
  /** Default: the speed of the settings, the queue's own defaults. */
  dispatcher?: DispatcherOptions | undefined;
  mechanicCalls?: EngineLayerOptions['mechanicCalls'];
  /** The metrics an operator scrapes: every request observed, the server's parts watched. */
  metrics?: ServerMetrics | undefined;
}

/** What `start` runs besides the feed's listener and the stream limits, which always start. */
export interface BackgroundWork {
  /** The mechanic polls for due jobs by itself (tests run them with `dispatcher.runDue()`). */
  dispatcher?: boolean;
  /** The push service looks for events to send. */
  push?: boolean;
  /** Old sessions, codes and keys are purged now and every hour. */
  purge?: boolean;
}

export interface ComposedServer extends ComposedEngine {
  db: Db;
  clock: Clock;
  settings: Settings;
  log: Logger;
  sms: SmsSender;
  hub: FeedHub;
  streams: StreamLimits;
  push: PushService | undefined;
  app: Hono<AppEnv>;
  /** Starts the background work asked, then the feed's listener and the stream limits. */
  start(background?: BackgroundWork): Promise<void>;
  /**
   * Ends the live streams (each told to come back in a moment), then waits for `drain` (the HTTP
   * listener finishing the requests under way, which may still store the mechanic's steps), then
   * stops the purge, the push service and the mechanic after its job in hand. The database stays
   * open: it is the caller's. A second call waits for the first.
   */
  stop(drain?: () => Promise<void>): Promise<void>;
}

export function composeServer(
  parts: { db: Db; clock: Clock; settings: Settings; log: Logger; sms: SmsSender },
  options: ServerOptions = {},
): ComposedServer {
  const { db, clock, settings, log, sms } = parts;
  const { push } = options;
  const { engine, dispatcher, dispatch } = composeEngine(db, {
    clock,
    seedDemoData: settings.demo,
    dispatcher: options.dispatcher ?? { speed: settings.demoSpeed },
    simulatedMechanic: settings.simulatedMechanic,
    // A mechanic's phone asleep is told of an offer by Web Push, when the server sends it.
    onOffer: push === undefined ? undefined : (tx, offer) => queueOfferMessage(tx, clock, offer),
    mechanicCalls: options.mechanicCalls,
  });
  const hub = createFeedHub(db, log);
  const streams = createStreamLimits(db, { perClient: settings.feedsPerClient, perLink: settings.feedsPerLink }, log);
  const { metrics } = options;
  const app = createApp({ db, engine, dispatch, hub, streams, settings, clock, sms, log, staticDir: options.staticDir, draining: options.draining, push, metrics });
  metrics?.watch({ db, clock, feedsOpen: () => hub.size });

  let stopPurging: (() => void) | undefined;
  let stopped: Promise<void> | undefined;
  return {
    db,
    clock,
    settings,
    log,
    sms,
    engine,
    dispatcher,
    dispatch,
    hub,
    streams,
    push,
    app,
    async start(background = {}) {
      if (background.dispatcher === true) dispatcher.start();
      await hub.start();
      await streams.start();
      if (background.purge === true) stopPurging ??= startPurging(db, clock, log, (hash) => streams.announceEnded(db, hash));
      if (background.push === true) push?.start();
    },
    stop(drain) {
      stopped ??= (async () => {
        await hub.stop();
        await streams.stop();
        await drain?.();
        stopPurging?.();
        await push?.stop();
        await dispatcher.stop();
      })();
      return stopped;
    },
  };
}
