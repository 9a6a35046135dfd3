import type { FileStore } from '../ports';
import { isRecord } from './http';
import type { Session } from './session';

/** Download addresses of the local backend's stored files. */
export class LocalFileStore implements FileStore {
  constructor(private readonly session: Session) {}

  async downloadUrl(path: string): Promise<string> {
    if (typeof path !== 'string' || path.length === 0 || path.split('/').some((segment) => segment.length === 0)) {
      throw new Error(`Invalid file path "${String(path)}": it needs non-empty segments joined by "/"`);
    }
    const answer = await this.session.authorizedRequest('GET', `/v1/storage/url?path=${encodeURIComponent(path)}`);
    if (!isRecord(answer) || typeof answer.url !== 'string') {
      throw new Error('The local backend sent a download address of an unknown shape');
    }
    return answer.url;
  }
}
