/** The path each tab's link opens on the web, by the tab's route name. */
export type TabPaths = Readonly<Record<string, string>>;

/** On a phone the navigator draws its own tab bar. */
export function createTabBar(_paths: TabPaths): undefined {
  return undefined;
}
