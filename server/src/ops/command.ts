import { type AppConfig, ConfigError, loadConfig } from '../config.js';

/**
 * The server's settings for one of its commands, read from the environment
 * like the server reads them. A bad setting is told in one line and gives
 * null: the operator needs the setting's name, not a stack trace.
 */
export function commandConfig(options: { demo?: boolean } = {}): AppConfig | null {
  try {
    return loadConfig(process.env, options);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      return null;
    }
    throw error;
  }
}

/** Runs a command to its exit code; anything it did not expect exits 1 with the error. */
export function runCommand(name: string, main: () => Promise<number>): void {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(`${name} failed:`, error);
      process.exitCode = 1;
    },
  );
}
