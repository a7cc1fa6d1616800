import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PushHub } from '../push/hub.ts';
import type { StatsRepo } from '../repos/stats.ts';

interface AnswerLabels {
  route: string;
  method: string;
  status: string;
}

/**
 * The relay's Prometheus metrics. Labels are route templates, statuses and channel names only:
 * a nickname hash, a user id or a file id in a label would turn the metrics into a social graph.
 */
export class RelayMetrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'relay_http_requests_total',
    help: 'Requests answered, by route template, method and status.',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'relay_http_request_duration_seconds',
    help: 'Time to answer a request, by route template and status.',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'relay_rate_limit_refusals_total',
    help: 'Requests refused by a rate limit, by route template.',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });
  private readonly pushes = new Counter({
    name: 'relay_push_deliveries_total',
    help: 'Pushes handed to a push provider, by channel and outcome.',
    labelNames: ['channel', 'outcome'] as const,
    registers: [this.registry],
  });
  private readonly sweeps = new Counter({
    name: 'relay_sweep_runs_total',
    help: 'Retention sweeps run, by outcome.',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  constructor(stats: StatsRepo, hub: PushHub) {
    new Gauge({
      name: 'relay_messages_waiting',
      help: 'Messages waiting for delivery.',
      registers: [this.registry],
      async collect() {
        this.set(await stats.messagesWaiting());
      },
    });
    const files = { count: 0, bytes: 0 };
    new Gauge({
      name: 'relay_files_stored',
      help: 'Encrypted files stored.',
      registers: [this.registry],
      async collect() {
        Object.assign(files, await stats.filesStored());
        this.set(files.count);
      },
    });
    new Gauge({
      name: 'relay_files_stored_bytes',
      help: 'Size of the encrypted files stored, as received (Base64 text).',
      registers: [this.registry],
      // Read after relay_files_stored, whose collect fetched both figures in one query.
      collect() {
        this.set(files.bytes);
      },
    });
    new Gauge({
      name: 'relay_live_push_connections',
      help: 'Live push channels held by this process.',
      registers: [this.registry],
      collect() {
        this.set(hub.liveChannels());
      },
    });
  }

  pushDelivered(channel: string, outcome: 'sent' | 'gone' | 'failed'): void {
    this.pushes.inc({ channel, outcome });
  }

  sweepRan(outcome: 'ok' | 'failed'): void {
    this.sweeps.inc({ outcome });
  }

  // One label set per route, method and status, made once: the answer hook runs on every request.
  private readonly answerLabels = new Map<string, Map<string, Map<number, AnswerLabels>>>();

  /** Counts an answer under its route template (never the raw URL, which carries ids). */
  answered(request: FastifyRequest, reply: FastifyReply): void {
    const route = request.routeOptions.url ?? 'unmatched';
    const { method } = request;
    const status = reply.statusCode;
    let byMethod = this.answerLabels.get(route);
    if (!byMethod) this.answerLabels.set(route, (byMethod = new Map()));
    let byStatus = byMethod.get(method);
    if (!byStatus) byMethod.set(method, (byStatus = new Map()));
    let labels = byStatus.get(status);
    if (!labels) byStatus.set(status, (labels = { route, method, status: String(status) }));
    this.requests.inc(labels);
    this.latency.observe(labels, reply.elapsedTime / 1000);
    if (status === 429) this.refusals.inc({ route });
  }
}
