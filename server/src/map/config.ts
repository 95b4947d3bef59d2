import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Env, raw } from '../config.js';

export const DEMO_MAP_CONFIG_FILE = fileURLToPath(new URL('../../demo/map-config.json', import.meta.url));

/**
 * MAP_CONFIG_FILE names the organiser's map (stage areas and pins); demo mode
 * serves the demo site without one, and otherwise the map is empty.
 */
export function mapConfigFile(env: Env, demo: boolean): string | null {
  const file = raw(env, 'MAP_CONFIG_FILE');
  if (file) return isAbsolute(file) ? file : resolve(file);
  return demo ? DEMO_MAP_CONFIG_FILE : null;
}
