/**
 * Document and collection paths: segments joined by "/", an odd count naming a collection and an
 * even count a document.
 */

export interface StorePath {
  kind: 'document' | 'collection';
  /** The segments joined by "/". */
  path: string;
  segments: string[];
  /** The last segment. */
  id: string;
  /** A document's collection path; a collection's parent document path ('' at the top). */
  parent: string;
}

export class PathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathError';
  }
}

const MAX_SEGMENTS = 100;
const MAX_SEGMENT_BYTES = 1500;

export function parseSegments(segments: string[]): StorePath {
  const text = segments.join('/');
  if (segments.length === 0 || (segments.length === 1 && segments[0] === '')) throw new PathError('The path is empty.');
  if (segments.length > MAX_SEGMENTS) throw new PathError(`The path "${text}" has more than ${MAX_SEGMENTS} segments.`);
  for (const segment of segments) {
    if (segment === '') throw new PathError(`The path "${text}" has an empty segment.`);
    if (segment === '.' || segment === '..') throw new PathError(`The path "${text}" has a "${segment}" segment.`);
    if (segment.includes('/')) throw new PathError(`The path segment "${segment}" contains "/".`);
    if (/^__.*__$/.test(segment)) throw new PathError(`The path segment "${segment}" is reserved (names like __x__).`);
    if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES) {
      throw new PathError(`A segment of the path "${text}" is longer than ${MAX_SEGMENT_BYTES} bytes.`);
    }
  }
  return {
    kind: segments.length % 2 === 0 ? 'document' : 'collection',
    path: text,
    segments,
    id: segments[segments.length - 1],
    parent: segments.slice(0, -1).join('/'),
  };
}

export function parsePath(text: string): StorePath {
  return parseSegments(text.split('/'));
}

export function documentPath(text: string): StorePath {
  const parsed = parsePath(text);
  if (parsed.kind !== 'document') throw new PathError(`"${text}" is a collection path; a document path has an even number of segments.`);
  return parsed;
}

/** The document paths above `path` (for a/b/c/d: a/b). */
export function ancestorDocuments(path: StorePath): string[] {
  const out: string[] = [];
  for (let n = 2; n < path.segments.length; n += 2) out.push(path.segments.slice(0, n).join('/'));
  return out;
}
