import type { FastifyInstance, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { Config } from '../config';
import { CloudError } from '../errors';
import type { Metrics } from './metrics';

/** What a web build of the app reads at start; a native build has the same in its app config. */
export function appSettings(config: Config & { publicUrl: string }) {
  return {
    cloudUrl: config.publicUrl,
    placeholderUrl: config.placeholderUrl ?? `${config.publicUrl}/placeholder.png`,
    imageUploadUrl: config.imageUploadUrl ?? `${config.publicUrl}/1/upload`,
    imageKey: config.imageKey,
    mapsDirectionsUrl: config.mapsDirectionsUrl,
    tileUrl: config.tileUrl,
    uploadTimeoutMs: config.uploadTimeoutMs,
    linkDeadlineMs: config.linkDeadlineMs,
    pathAccuracyLimitM: config.pathAccuracyM,
  };
}

// The default picture of a new account and of a report's empty photo slots: a plain
// figure, drawn here so the cloud serves it without a web build.
const PLACEHOLDER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="#e4e7eb"/>
<circle cx="128" cy="100" r="46" fill="#b3bac3"/>
<path d="M40 240c0-52 40-86 88-86s88 34 88 86z" fill="#b3bac3"/>
</svg>`;

let placeholder: Promise<Buffer> | null = null;

export function registerServiceRoutes(
  app: FastifyInstance,
  deps: {
    config: Config & { publicUrl: string };
    metrics: Metrics;
    engine: string;
    /** Who may read the metrics: operators only. */
    isOperator: (request: FastifyRequest) => Promise<boolean>;
  },
): void {
  const settings = appSettings(deps.config);

  app.get('/healthz', async () => ({ ok: true, engine: deps.engine }));

  app.get('/metrics', async (request, reply) => {
    if (!(await deps.isOperator(request))) throw new CloudError('permission-denied');
    return reply.type('text/plain; version=0.0.4').send(deps.metrics.text());
  });

  app.get('/settings.json', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(settings),
  );

  app.get('/placeholder.png', async (_request, reply) => {
    placeholder ??= sharp(Buffer.from(PLACEHOLDER_SVG)).png().toBuffer();
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .send(await placeholder);
  });
}
