/**
 * Prometheus metrics, served on a port of their own (`TORVANE_SERVICE_METRICS_PORT`) so that they
 * never face the internet beside the service. Labels are routes, statuses and outcomes only: no
 * registration, address or installation ever becomes a label.
 */
import { createServer, type Server } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

export interface Metrics {
  request(route: string, method: string, status: number, seconds: number): void;
  dvsaCall(outcome: string): void;
  mailSent(kind: 'code' | 'notice', outcome: 'sent' | 'failed'): void;
  limitHit(limit: string): void;
  mailsThisHour(count: number): void;
}

export const noMetrics: Metrics = {
  request: () => undefined,
  dvsaCall: () => undefined,
  mailSent: () => undefined,
  limitHit: () => undefined,
  mailsThisHour: () => undefined,
};

export type PrometheusMetrics = Metrics & { registry: Registry };

export function prometheusMetrics(): PrometheusMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'torvane_service_' });
  const requests = new Counter({
    name: 'torvane_service_requests_total',
    help: 'Requests answered, by route, method and status.',
    labelNames: ['route', 'method', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'torvane_service_request_duration_seconds',
    help: 'Time from a request to its answer, by route.',
    labelNames: ['route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const dvsa = new Counter({
    name: 'torvane_service_dvsa_calls_total',
    help: 'Lookups sent to DVSA, by outcome.',
    labelNames: ['outcome'],
    registers: [registry],
  });
  const mails = new Counter({
    name: 'torvane_service_mails_total',
    help: 'Mails handed to the mail server (codes and change notices), by outcome.',
    labelNames: ['kind', 'outcome'],
    registers: [registry],
  });
  const limits = new Counter({
    name: 'torvane_service_limits_hit_total',
    help: 'Requests refused by a limit, by limit.',
    labelNames: ['limit'],
    registers: [registry],
  });
  const lastHour = new Gauge({
    name: 'torvane_service_code_mails_this_hour',
    help: 'Code mails of all instances in the current clock hour, as last counted; alert on it.',
    registers: [registry],
  });
  return {
    registry,
    request(route, method, status, seconds) {
      requests.inc({ route, method, status: String(status) });
      latency.observe({ route }, seconds);
    },
    dvsaCall: (outcome) => dvsa.inc({ outcome }),
    mailSent: (kind, outcome) => mails.inc({ kind, outcome }),
    limitHit: (limit) => limits.inc({ limit }),
    mailsThisHour: (count) => lastHour.set(count),
  };
}

/** `GET /metrics` for the scraper; everything else is 404. */
export function metricsServer(registry: Registry): Server {
  return createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: 'There is nothing at this address.' }));
      return;
    }
    registry.metrics().then(
      (text) => {
        res.writeHead(200, { 'Content-Type': registry.contentType });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      () => {
        res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ error: 'The metrics could not be gathered.' }));
      },
    );
  });
}
