import { entryOf } from './remote_settings';

/** A whole number in decimal, nothing around it; bigint so that no build number is rounded. */
function parseWholeNumber(value: unknown, what: string): bigint {
  if (typeof value !== 'string') throw new TypeError(`The ${what} must be a text, not ${JSON.stringify(value)}`);
  if (!/^[+-]?[0-9]+$/.test(value)) throw new SyntaxError(`The ${what} is not a whole number: "${value}"`);
  return BigInt(value);
}

/**
 * The update the published "app_update_info" asks of the installed build: null when none is due
 * (no information, no "build_number", or a build at least as new). Throws for a value it cannot
 * read, and for a "forced" that is not true or false while an update is due.
 */
export function dueUpdate(info: Record<string, unknown> | null, installedBuild: string): { forced: boolean } | null {
  if (info === null) return null;
  const published = entryOf(info, 'build_number');
  if (published === undefined || published === null) return null;
  const remote = parseWholeNumber(published, 'published "build_number"');
  const installed = parseWholeNumber(installedBuild, 'installed build number');
  if (remote <= installed) return null;

  const forced = entryOf(info, 'forced');
  if (typeof forced !== 'boolean') throw new TypeError(`The published "forced" must be true or false, not ${JSON.stringify(forced)}`);
  return { forced };
}
