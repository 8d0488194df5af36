import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import type { Db } from '../db.js';

export interface BrandingOptions {
  appName: string;
  companyName: string;
  /** The logo's bytes (PNG), served at `/branding/logo.png`. */
  logoPng?: Buffer;
  logoFile?: string;
}

/** The public branding of this server. */
export function brandingModule(app: FastifyInstance, _db: Db, options: BrandingOptions): void {
  const logo = options.logoPng ?? (options.logoFile ? readFileSync(options.logoFile) : undefined);
  app.get('/api/mobile/branding', async (req) => {
    const origin = `${req.protocol}://${req.headers.host ?? 'localhost'}`;
    return {
      app_name: options.appName,
      company_name: options.companyName,
      logo_url: logo ? `${origin}/branding/logo.png` : null,
    };
  });
  if (logo) {
    app.get('/branding/logo.png', async (_req, reply) =>
      reply.type('image/png').header('cache-control', 'public, max-age=3600').send(logo),
    );
  }
}
