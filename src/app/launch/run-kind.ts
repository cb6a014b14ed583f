/*
 * A release run is what the start command starts, and what any start is unless it asks otherwise: the
 * environment cannot steer it. A development run (the tests, a developer at work) asks with
 * NODE_ENV=development, and only then do the development variables take effect: a DevTools port on the
 * browser, scripted answers to the boxes, a record of the host's calls, another update feed, version or
 * install folder, another cloud, health manifest, support site, telemetry host or interface page, and
 * the browser's developer tools.
 */

export function isDevelopmentRun(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.NODE_ENV === "development";
}
