export interface StandinConfig {
  port: number;
  host: string;
  orgId: string;
  widgetUuid: string;
  demoEmail: string;
  demoPassword: string;
  corsOrigins: string[];
  controlRoutes: boolean;
}

/**
 * Settings of the stand-in, from the environment. The demo password is no
 * secret: it opens a made-up wristband and is printed at start.
 */
export function loadStandinConfig(env: Record<string, string | undefined>): StandinConfig {
  const port = Number(env.VENDOR_PORT ?? 4100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VENDOR_PORT must be a port number (got "${env.VENDOR_PORT}")`);
  }
  const text = (name: string, fallback: string) => {
    const value = env[name]?.trim();
    return value ? value : fallback;
  };
  return {
    port,
    host: text('VENDOR_HOST', '127.0.0.1'),
    orgId: text('VENDOR_ORG_ID', '4242'),
    widgetUuid: text('VENDOR_WIDGET_ID', '7d3c9a52-1f0e-4b8a-9c61-5a2e8f04b7d1'),
    demoEmail: text('VENDOR_DEMO_EMAIL', 'demo@vorla.live'),
    demoPassword: text('VENDOR_DEMO_PASSWORD', 'wristband-demo'),
    corsOrigins: (env.VENDOR_CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    controlRoutes: env.VENDOR_CONTROLS === '1',
  };
}
