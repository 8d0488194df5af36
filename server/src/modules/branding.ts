/*
 * Serves the app name, company name and logo that a client can show before anyone has signed in.
 * The logo is read once, when the routes are registered, and kept in memory, so a changed file
 * takes effect after a restart.
 */
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ModuleContext, ServerModule } from '../module.js';
import { link } from '../http.js';

export interface BrandingOptions {
  appName?: string;
  companyName?: string;
  /** The logo's bytes (PNG), served at `/branding/logo.png`. */
  logoPng?: Buffer;
  /**
   * Path of an image to read instead; `logoPng` wins when both are given.
   */
  logoFile?: string;
}

function defaultLogo(): string | undefined {
  const file = join(import.meta.dirname, '..', '..', 'assets', 'branding-logo.png');
  return existsSync(file) ? file : undefined;
}

/** The public branding of this server. */
function routes(app: FastifyInstance, { options }: ModuleContext): void {
  const branding = options.branding ?? {};
  // A configured path that cannot be read stops the start with an error, while a missing default
  // file just means no logo.
  const logoFile = branding.logoFile ?? defaultLogo();
  const logo = branding.logoPng ?? (logoFile ? readFileSync(logoFile) : undefined);
  app.get('/api/mobile/branding', async (req) => ({
    app_name: branding.appName ?? 'Kestrov Field',
    company_name: branding.companyName ?? 'Kestrov Logistics',
    logo_url: logo ? link(req, '/branding/logo.png') : null,
  }));
  // Without a logo the route is not registered, in step with the null `logo_url` above.
  if (logo) {
    app.get('/branding/logo.png', async (_req, reply) =>
      reply.type('image/png').header('cache-control', 'public, max-age=3600').send(logo),
    );
  }
}

export const brandingModule: ServerModule = { name: 'branding', schema: () => {}, seed: () => {}, routes };
